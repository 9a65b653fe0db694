import { Injectable } from '@angular/core';

/** Diagnostic lines for the platform's log; never shown to the user. */
export abstract class Log {
  abstract info(message: string, ...details: unknown[]): void;
}

@Injectable()
export class ConsoleLog extends Log {
  info(message: string, ...details: unknown[]): void {
    console.log(message, ...details);
  }
}
