// Facilities by category: the facilities of one category (or of all, id -1) as directory cards with their sheets.
import { ref, shallowRef } from 'vue';
import { getReqParam } from '@/app/request';
import { categorySuffix, paths, type Equipment, type EquipmentAnswer } from '@contract';
import type { AppServices } from '@/app/services';
import { NO_SUBJECT } from '@/controllers/blocks/contact/ContactMessage';
import { createDirectorySheets, directoryKinds } from '@/controllers/blocks/directory';

/** Header of the unfiltered list, whatever the answer holds. */
export const ALL_HEADER = 'Toutes les catégories';

export type EquipementsDetailsDeps = Pick<AppServices, 'MyHttp' | 'AlertDialog'>;

/** `id` is the route's category id, "-1" for every facility. */
export function EquipementsDetailsCtrl(deps: EquipementsDetailsDeps, id: string) {
  const all = String(id) === '-1';
  const elems = shallowRef<Equipment[]>([]);
  /** The header: the category's name, empty until the answer. */
  const categoryName = ref('');
  /** Whether the answer has come: only then does an empty list say so. */
  const answered = ref(false);
  let alive = true;

  const sheets = createDirectorySheets<Equipment>(deps, {
    kind: directoryKinds.facilities,
    contactPath: (item) => paths.equipmentItem(item.id),
    from: NO_SUBJECT,
  });

  deps.MyHttp.get<EquipmentAnswer>(getReqParam('GET', paths.equipment + categorySuffix(id)), (r) => {
    if (!alive) return;
    const data = (r.data?.data ?? {}) as Partial<EquipmentAnswer>;
    elems.value = Array.isArray(data.list) ? data.list : [];
    answered.value = true;
    // A filtered answer without its category leaves the header empty.
    const name = data.category?.name;
    categoryName.value = all ? ALL_HEADER : typeof name === 'string' ? name : '';
  });

  function dispose() {
    alive = false;
    sheets.dispose();
  }

  return { ...sheets, sheets, elems, answered, categoryName, dispose };
}

export type EquipementsDetails = ReturnType<typeof EquipementsDetailsCtrl>;
