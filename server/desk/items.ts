// The name and e-mail address of the item a message was sent from, whatever its kind's shape.
import type { TownStore } from '../model/store.ts';

interface Shapes {
  title?: string;
  name?: string;
  firstname?: string;
  lastname?: string;
  email?: string;
  item?: { title?: string; email?: string };
  page?: { name?: string; email?: string };
  article?: { title?: string };
}

export async function itemOf(store: TownStore, kind: string, id: number | null): Promise<{ name: string; email?: string } | undefined> {
  if (id === null) return undefined;
  const d = (await store.get<Shapes>(kind, id))?.data;
  if (!d) return undefined;
  const person = [d.firstname, d.lastname].filter(Boolean).join(' ');
  const name = d.item?.title ?? d.page?.name ?? d.article?.title ?? d.title ?? d.name ?? (person || `${kind} ${id}`);
  return { name, email: d.email ?? d.item?.email ?? d.page?.email };
}
