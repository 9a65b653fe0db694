import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Family } from '../providers/family';

/** With several children on the phone, a line under a student screen's title naming the child it shows. */
@Component({
  selector: 'child-name',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (name(); as shown) {
    <p class="child-name">
      Showing&#32;<b>{{ shown }}</b>
    </p>
  }`,
  styles: `
    :host {
      display: block;
    }
    .child-name {
      margin: 0;
      padding: 6px 16px;
      font-size: 0.9375rem;
      line-height: 1.4;
      overflow-wrap: anywhere;
      color: var(--ion-color-primary-contrast, #fff);
      background: var(--ion-color-primary-shade, #3171e0);
    }
  `,
})
export class ChildName {
  protected readonly name = inject(Family).shownName;
}
