import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** "Saved 2 Jan, 07:10": the device's local day and time of a kept copy. */
export function savedText(at: number): string {
  const when = new Date(at);
  const day = when.toLocaleString('en-GB', { day: 'numeric', month: 'short' });
  const time = when.toLocaleString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
  return `Saved ${day}, ${time}. You are offline.`;
}

/** The one line over a copy shown without the network; nothing while the screen shows a fresh reply. */
@Component({
  selector: 'saved-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (text(); as line) {
    <p class="saved-note" role="status">{{ line }}</p>
  }`,
  styles: `
    .saved-note {
      margin: 0;
      padding: 8px 16px;
      font-size: 0.875rem;
      line-height: 1.4;
      overflow-wrap: anywhere;
      color: var(--ion-color-warning-contrast, #000);
      background: var(--ion-color-warning, #ffc409);
    }
  `,
})
export class SavedNote {
  readonly at = input<number | undefined>(undefined);
  protected readonly text = computed(() => {
    const at = this.at();
    return at === undefined ? undefined : savedText(at);
  });
}
