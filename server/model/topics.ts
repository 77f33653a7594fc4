// Notification subjects and quarters as the service reads them: the town's lists and who a notification is for.
import type { PushPreferences } from '../../contract/index.ts';

export type TopicKind = 'subject' | 'quarter';

export interface Topic {
  id: number;
  name: string;
  /** The four every town has: neither renamed nor removed. */
  builtin: boolean;
}

export interface Topics {
  subjects: Topic[];
  quarters: Topic[];
}

/** Who a notification is for: those who kept its subject and, when it names quarters, one of them. */
export interface Audience {
  subject: number;
  quarters: number[];
}

export interface TownTopics {
  list(): Promise<Topics>;
  add(kind: TopicKind, name: string): Promise<Topic>;
  remove(kind: TopicKind, id: number): Promise<void>;
  /** The device's switches; an unknown token has them all on. */
  preferences(token: string): Promise<PushPreferences>;
  /** False when the town does not know the token. */
  choose(token: string, subjectsOff: number[], quartersOff: number[]): Promise<boolean>;
  /** Checks a notification's subject and quarters against the lists: French 400s naming `fields`. */
  audience(subject: unknown, quarters: unknown, fields?: { subject: string; quarters: string }): Promise<Audience>;
}
