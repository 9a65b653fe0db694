import { Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { eventText } from '../../ui/elements/events';
import { IonBackButtonElement } from '../../ui/elements/ion-back-button';
import { IonInputElement } from '../../ui/elements/ion-input';
import { ResetPasswordReply } from '../../contract/password';
import { ApiProvider } from '../../providers/api';
import { logOffAction } from '../../providers/log-off';
import { UserDataProvider } from '../../providers/user-data';
import { Http, isHttpFailure } from '../../platform/http';
import { Nav } from '../../platform/nav';

/** Shown when a change could not be sent or the server refused the request outright. */
export const RESET_FAILED = 'The password could not be changed. Please try again later.';

/** Changes the signed-in user's password on the school server. */
@Component({
  selector: 'resetpassword-style',
  templateUrl: './resetpassword-style.html',
  styleUrl: './resetpassword-style.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButtonElement,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInputElement,
  ],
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
    this.api.startLoading();
    this.http.setDataSerializer('json');
    this.http.setHeader(this.api.hostname, 'Content-Type', 'application/json');
    // Typed values may hold "&", "#" or "=": each is encoded so that it stays part of its value.
    const e = encodeURIComponent;
    const url = `${this.api.url('ResetPassword')}?username=${e(this.username)}&currentPassword=${e(this.currentPassword)}&newPassword=${e(this.newPassword)}`;
    try {
      const reply = await this.http.post(url, undefined, { 'Content-Type': 'application/json' });
      const message = replyText(JSON.parse(reply.data) as ResetPasswordReply | unknown);
      this.api.stoploading();
      if (message) this.api.showToastNotif(message);
      await this.nav.pop().catch(() => undefined);
    } catch (failure) {
      this.api.stoploading();
      this.api.showToastNotif(failureText(failure));
    }
  }
}

/**
 * The server's words in a reply: its text, or the text `message` of a record. Any other value (null,
 * a list, a number) holds no message, and a huge or empty one would only cover the screen.
 */
function replyText(reply: unknown): string {
  const text = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as { message?: unknown }).message : reply;
  return typeof text === 'string' ? text.trim() : '';
}

/** The server's own reason when its refusal carries one ({ message }), else a fixed text. */
function failureText(failure: unknown): string {
  if (isHttpFailure(failure) && failure.status >= 400 && failure.status < 500) {
    try {
      const body = JSON.parse(failure.error) as unknown;
      if (typeof body === 'string' && body.trim() !== '') return body;
      if (typeof body === 'object' && body !== null && typeof (body as { message?: unknown }).message === 'string') {
        return (body as { message: string }).message;
      }
    } catch {
      // not JSON: fall through to the fixed text
    }
  }
  return RESET_FAILED;
}
