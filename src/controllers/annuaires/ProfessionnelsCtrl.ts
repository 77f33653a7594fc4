// Professionals directory: filtered cards with the full action row and their three sheets.
import { paths, type Professional } from '@contract';
import type { AppServices } from '@/app/services';
import { createCategoryFilter, createDirectorySheets, directoryKinds } from '@/controllers/blocks/directory';

export type ProfessionnelsDeps = Pick<AppServices, 'MyHttp' | 'AlertDialog'>;

export function ProfessionnelsCtrl(deps: ProfessionnelsDeps) {
  const filter = createCategoryFilter<Professional>({ MyHttp: deps.MyHttp, path: paths.professionals });
  const sheets = createDirectorySheets<Professional>(deps, {
    kind: directoryKinds.professionals,
    // The type goes back as it came.
    contactPath: (p) => paths.professionalItem(p.id, p.type),
  });

  filter.loadAnnuaire();

  return { ...filter, ...sheets, sheets };
}

export type ProfessionnelsController = ReturnType<typeof ProfessionnelsCtrl>;
