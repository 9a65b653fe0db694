import { Choice, ChoiceOptions } from '../choice';

/** Records the alerts asked and answers them from a script (undefined: closed without a button). */
export class FakeChoice extends Choice {
  readonly asked: ChoiceOptions[] = [];
  private readonly answers: (string | undefined)[] = [];
  /** Alerts still waiting for an answer when none was scripted. */
  private readonly waiting: ((answer: string | undefined) => void)[] = [];

  answer(...answers: (string | undefined)[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** Answers the oldest alert still open. */
  press(answer: string | undefined): void {
    this.waiting.shift()?.(answer);
  }

  get open(): number {
    return this.waiting.length;
  }

  ask(options: ChoiceOptions): Promise<string | undefined> {
    this.asked.push(options);
    if (this.answers.length > 0) return Promise.resolve(this.answers.shift());
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
