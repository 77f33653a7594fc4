// Read access to the seeded content.
import type { DB } from './db.ts';
import type { CommuneRow, SeedCategory } from './seed/index.ts';

export interface Row<T> {
  id: number;
  categoryId: number | null;
  data: T;
}

interface RawRow {
  id: number;
  category_id: number | null;
  data: string;
}

export interface Store {
  list<T>(kind: string, categoryId?: number): Row<T>[];
  get<T>(kind: string, id: number): Row<T> | undefined;
  categories(kind: string): SeedCategory[];
  category(kind: string, id: number): SeedCategory | undefined;
  commune(): CommuneRow;
}

export function createStore(db: DB): Store {
  const all = db.prepare('SELECT id, category_id, data FROM content WHERE kind = ? ORDER BY position');
  const byCat = db.prepare('SELECT id, category_id, data FROM content WHERE kind = ? AND category_id = ? ORDER BY position');
  const one = db.prepare('SELECT id, category_id, data FROM content WHERE kind = ? AND id = ?');
  const cats = db.prepare('SELECT id, name, icon FROM categories WHERE kind = ? ORDER BY position');
  const cat = db.prepare('SELECT id, name, icon FROM categories WHERE kind = ? AND id = ?');
  const row = <T>(r: RawRow): Row<T> => ({ id: r.id, categoryId: r.category_id, data: JSON.parse(r.data) as T });
  const clean = (c: { id: number; name: string; icon: number | null }): SeedCategory =>
    c.icon === null ? { id: c.id, name: c.name } : { id: c.id, name: c.name, icon: c.icon };

  return {
    list<T>(kind: string, categoryId?: number) {
      const rows = (categoryId === undefined ? all.all(kind) : byCat.all(kind, categoryId)) as RawRow[];
      return rows.map((r) => row<T>(r));
    },
    get<T>(kind: string, id: number) {
      const r = one.get(kind, id) as RawRow | undefined;
      return r ? row<T>(r) : undefined;
    },
    categories(kind) {
      return (cats.all(kind) as { id: number; name: string; icon: number | null }[]).map(clean);
    },
    category(kind, id) {
      const c = cat.get(kind, id) as { id: number; name: string; icon: number | null } | undefined;
      return c ? clean(c) : undefined;
    },
    commune() {
      const r = one.get('commune', 1) as RawRow;
      return JSON.parse(r.data) as CommuneRow;
    },
  };
}
