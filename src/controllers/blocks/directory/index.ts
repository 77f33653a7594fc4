// Directory list blocks, shared by every directory screen.
//
// Controllers compose what they use:
//   const filter = createCategoryFilter<Item>({ MyHttp, path: paths.tourism });
//     elems, categories, selectedItem, categToSend, loadAnnuaire(after?), changeCateg(category?)
//   const sheets = createDirectorySheets<Item>({ MyHttp, AlertDialog }, { kind: directoryKinds.tourism, contactPath: (i) => paths.tourismItem(i.id!) });
//     current, mapShown, hoursShown, horaires, place, contact, openModalMap/closeModalMap, openModalHoraires/closeModalHoraires,
//     openModalContact/closeModalContact, sendMessage, openTel, openWebsite, act(action, item), dispose()
//   kinds: directoryKinds.professionals | tourism | facilities (title field, hours field, actions), or a DirectoryKind of your own.
//   item helpers: cardOf(item, kind), actionRow(item, kind), isEnabled(action, item, kind); a datum's presence: present(v)
//   in controllers/blocks/showRules.
//
// Layouts (src/templates/blocks/directory/):
//   <CategoryFilterBar :categories :selected @change="changeCateg" />  the bar, fixed above the list
//   <DirectoryList :items="elems" :sheets="sheets" />                   cards with their action rows, and the three sheets
//   or, piece by piece: <DirectoryCard :item :kind @action>, <ActionButtons :actions="actionRow(item, kind)" @action>, <HoursSheet :show :html @close>,
//   <DirectorySheets :sheets /> (hours, place map and contact sheets).
// Layouts call sheets.dispose() when unmounted.
export { ALL_CATEGORIES, createCategoryFilter, type CategoryFilter, type CategoryFilterParams } from '@/controllers/blocks/categoryFilter';
export {
  ACTION_LOOK,
  FULL_ACTIONS,
  NO_IMAGE,
  actionRow,
  cardOf,
  directoryKinds,
  hoursOf,
  isEnabled,
  titleOf,
  type ActionKey,
  type CardLines,
  type DirectoryEntry,
  type DirectoryKind,
  type ActionButton,
} from './directoryItem';
export { createDirectorySheets, type DirectorySheets, type DirectorySheetsDeps, type DirectorySheetsOptions } from './directorySheets';
