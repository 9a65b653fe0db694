import { Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { eventText } from '../../ui/elements/events';
import { IonInputElement } from '../../ui/elements/ion-input';
import { ApiProvider } from '../../providers/api';
import { logOffAction } from '../../providers/log-off';
import { UserDataProvider } from '../../providers/user-data';
import { Http, isHttpFailure } from '../../platform/http';
import { failureMessage, readValue } from '../../providers/replies';
import { Nav } from '../../platform/nav';
import { ScreenHeader } from '../../ui/screen-header';

/** Shown when a change could not be sent or the server refused the request outright. */
export const RESET_FAILED = 'The password could not be changed. Please try again later.';

/** Changes the signed-in user's password on the school server. */
@Component({
  selector: 'resetpassword-style',
  templateUrl: './resetpassword-style.html',
  styleUrl: './resetpassword-style.scss',
  imports: [ScreenHeader, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonInputElement],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ResetPasswordPage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(Nav);
  readonly logOff = logOffAction();

  protected readonly text = eventText;
  currentPassword = '';
  newPassword = '';
  confirmPassword = '';
  /** Whose password changes: the session's user when the screen was opened. */
  readonly username = inject(UserDataProvider).loggedinuser.username;

  async updatePassword(): Promise<void> {
    if (this.newPassword !== this.confirmPassword) {
      this.api.showToastNotif('Confirm Password must same as New password.');
      return;
    }
    if (this.currentPassword === '' || this.newPassword === '' || this.confirmPassword === '') {
      this.api.showToastNotif('Please fill up all input fields.');
      return;
    }
    await this.api.checkConnection();
    if (!this.api.isActiveNetwork) {
      this.api.showToastNotif('No internet connection found');
      return;
    }
    this.http.setDataSerializer('json');
    this.http.setHeader(this.api.hostname, 'Content-Type', 'application/json');
    // Typed values may hold "&", "#" or "=": each is encoded so that it stays part of its value.
    const e = encodeURIComponent;
    const url = `${this.api.url('ResetPassword')}?username=${e(this.username)}&currentPassword=${e(this.currentPassword)}&newPassword=${e(this.newPassword)}`;
    let message: string;
    try {
      message = await this.api.withLoading(null, async () => {
        const reply = await this.http.post(url, undefined, { 'Content-Type': 'application/json' });
        // The value the reply holds is shown as it is: a text as the text, blanks and all, any other
        // value (null, a number, a record) in its JSON form.
        const value = readValue(reply);
        return typeof value === 'string' ? value : JSON.stringify(value);
      });
    } catch (failure) {
      this.api.showToastNotif(failureText(failure));
      return;
    }
    if (message) this.api.showToastNotif(message);
    await this.nav.pop().catch(() => undefined);
  }
}

/** The server's own reason when its refusal carries one (a text, or a record's `message`), else a fixed text. */
function failureText(failure: unknown): string {
  const refused = isHttpFailure(failure) && failure.status >= 400 && failure.status < 500;
  const message = refused ? failureMessage(failure) : undefined;
  return message !== undefined && message.trim() !== '' ? message : RESET_FAILED;
}
