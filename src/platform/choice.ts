import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

export interface ChoiceOptions {
  header: string;
  /** Plain text; line breaks in it show as line breaks. */
  message: string;
  /** Button texts, in the order shown; each closes the alert. */
  buttons: string[];
}

/**
 * An alert whose buttons lead somewhere: answers the text of the button pressed, or undefined when
 * the alert was closed some other way (a tap outside it, the back button).
 */
@Injectable({ providedIn: 'root', useFactory: () => new IonicChoice() })
export abstract class Choice {
  abstract ask(options: ChoiceOptions): Promise<string | undefined>;
}

@Injectable()
export class IonicChoice extends Choice {
  private readonly alerts = inject(AlertController);

  async ask(options: ChoiceOptions): Promise<string | undefined> {
    let chosen: string | undefined;
    const alert = await this.alerts.create({
      header: options.header,
      message: options.message,
      buttons: options.buttons.map((text) => ({ text, handler: () => void (chosen = text) })),
    });
    // The message is text, never markup; keep its line breaks visible.
    alert.querySelector<HTMLElement>('.alert-message')?.style.setProperty('white-space', 'pre-line');
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  }
}
