import { pathToFileURL } from 'node:url';

/** One measured figure; `ratio` is ours / baseline when there is a baseline. */
export interface Figure {
  figure: string;
  ours: number;
  baseline: number | null;
  ratio: number | null;
  unit: string;
}

/** A benchmark module: measures one or more figures in one run. */
export interface FigureModule {
  run(): Promise<Figure[]>;
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Replaces figures of the same name and keeps the others, in their first order. */
export function mergeFigures(previous: Figure[], fresh: Figure[]): Figure[] {
  const names = new Set(fresh.map((f) => f.figure));
  return [...previous.filter((f) => !names.has(f.figure)), ...fresh];
}

export function formatTable(figures: Figure[]): string {
  const num = (n: number | null, digits: number) => (n === null ? '—' : n.toFixed(digits));
  const rows = [
    ['figure', 'ours', 'baseline', 'ratio', 'unit'],
    ...figures.map((f) => {
      const digits = f.unit === 'ms' ? 1 : 0;
      return [f.figure, num(f.ours, digits), num(f.baseline, digits), num(f.ratio, 2), f.unit];
    }),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 || i === 4 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

/** Runs a benchmark module's figures when the module is started on its own (`tsx bench/x.ts`). */
export function runWhenMain(moduleUrl: string, run: () => Promise<Figure[]>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  run().then(
    (figures) => console.log(formatTable(figures)),
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
