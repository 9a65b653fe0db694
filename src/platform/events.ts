import { Injectable } from '@angular/core';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each topic's subscribers take the values its publishers send.
type Handler = (...args: any[]) => void;

/** The application event bus: topics with any number of subscribers, delivered in order. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly topics = new Map<string, Handler[]>();

  subscribe(topic: string, handler: Handler): () => void {
    const list = this.topics.get(topic) ?? [];
    list.push(handler);
    this.topics.set(topic, list);
    return () =>
      this.topics.set(
        topic,
        (this.topics.get(topic) ?? []).filter((h) => h !== handler),
      );
  }

  publish(topic: string, ...args: unknown[]): void {
    for (const handler of [...(this.topics.get(topic) ?? [])]) handler(...args);
  }
}
