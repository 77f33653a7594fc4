// Tourism directory: filtered cards titled by `title`, with the full action row and their three sheets.
import { paths, type TourismItem } from '@contract';
import type { AppServices } from '@/app/services';
import { createCategoryFilter, createDirectorySheets, directoryKinds } from '@/controllers/blocks/directory';

export type AnnuaireDeps = Pick<AppServices, 'MyHttp' | 'AlertDialog'>;

export function AnnuaireCtrl(deps: AnnuaireDeps) {
  const filter = createCategoryFilter<TourismItem>({ MyHttp: deps.MyHttp, path: paths.tourism });
  const sheets = createDirectorySheets<TourismItem>(deps, {
    kind: directoryKinds.tourism,
    contactPath: (t) => paths.tourismItem(t.id),
  });

  filter.loadAnnuaire();

  return { ...filter, ...sheets, sheets };
}

export type AnnuaireController = ReturnType<typeof AnnuaireCtrl>;
