// The town's figures for « Tableau de bord », on screen and as CSV tables.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeskDeps, DeskGuards } from '../context.ts';
import { FIGURE_TABLES, type FigureTable, type Figures } from '../../../contract/desk.ts';
import { notFound } from '../../http.ts';
import { figuresCsv } from '../../figures.ts';

/**
 * Computes the figures anew on each request and serves them in two forms: whole as JSON, or one
 * table as a dated CSV download. Both routes sit behind the same guard and share one helper, which
 * reads at the desk's clock and lends the reader a callback that fetches phone figures by ids.
 */
export function registerFigures(app: FastifyInstance, d: DeskDeps, { guard }: DeskGuards): void {
  const { auth } = d;
  const figures = (req: FastifyRequest) => req.desk.figures.read(auth.clock(), (ids) => req.desk.phones.figures(ids));
  app.get('/api/figures', { onRequest: guard('figures') }, async (req): Promise<Figures> => figures(req));
  app.get('/api/figures/:table', { onRequest: guard('figures') }, async (req, reply) => {
    const found = /^(\w+)\.csv$/.exec((req.params as { table: string }).table);
    const table = found?.[1] as FigureTable | undefined;
    // The cast above checks nothing, so this membership test is what keeps an unknown name out of
    // figuresCsv and the file name.
    if (!table || !(FIGURE_TABLES as readonly string[]).includes(table)) throw notFound('Tableau inconnu');
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="chiffres-${table}-${new Date(auth.clock()).toISOString().slice(0, 10)}.csv"`)
      .send(figuresCsv(await figures(req), table));
  });
}
