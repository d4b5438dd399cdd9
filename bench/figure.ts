import { pathToFileURL } from 'node:url';

/** One measured figure; `ratio` is ours / baseline when there is a baseline. */
export interface Figure {
  figure: string;
  ours: number;
  baseline: number | null;
  ratio: number | null;
  unit: string;
  /** The goal the figure is held to, as text ("ratio <= 1.3"), where there is one. */
  goal?: string;
  /** Lowest and highest of the rounds, ours and baseline; the figures above are medians. */
  spread?: { ours: [number, number]; baseline?: [number, number] };
  /** Number of measured rounds. */
  rounds?: number;
  /** What a reader must know to read the figure (a bound it was counted at, a side left out). */
  note?: string;
}

/** Lowest and highest value. */
export const range = (xs: number[]): [number, number] => [Math.min(...xs), Math.max(...xs)];

/** A timed figure from its rounds: medians, ratio and spread. */
export function timedFigure(figure: string, ours: number[], baseline: number[], goal?: string): Figure {
  const o = median(ours);
  const b = median(baseline);
  return {
    figure,
    ours: o,
    baseline: b,
    ratio: o / b,
    unit: 'ms',
    ...(goal ? { goal } : {}),
    spread: { ours: range(ours), baseline: range(baseline) },
    rounds: ours.length,
  };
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
  const span = (r: [number, number] | undefined) => (r ? `${r[0].toFixed(0)}–${r[1].toFixed(0)}` : '');
  const rows = [
    ['figure', 'ours', 'baseline', 'ratio', 'unit', 'spread ours', 'spread baseline', 'goal'],
    ...figures.map((f) => {
      const digits = f.unit === 'ms' ? 1 : 0;
      return [
        f.figure,
        num(f.ours, digits),
        num(f.baseline, digits),
        num(f.ratio, 2),
        f.unit,
        span(f.spread?.ours),
        span(f.spread?.baseline),
        f.goal ?? '',
      ];
    }),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const left = new Set([0, 4, 7]);
  const line = (r: string[]) =>
    r.map((c, i) => (left.has(i) ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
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
