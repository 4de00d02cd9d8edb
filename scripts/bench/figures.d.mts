/** A measured figure beside its target; neither bound when it is reported without one. */
export interface BenchFigure {
  /** What was measured and where. */
  readonly figure: string;
  readonly measured: number;
  /** "ms", "KB", "× link ceiling", "× native", or "" for a plain number. */
  readonly unit: string;
  readonly atLeast?: number;
  readonly atMost?: number;
}

export declare const benchFigurePrefix: string;
export declare function benchFigureLine(figure: BenchFigure): string;
export declare function reportBenchFigure(figure: BenchFigure): void;
export declare function parseBenchFigures(output: string): BenchFigure[];
export declare function targetVerdict(figure: BenchFigure): '' | 'met' | 'not met';
export declare function benchFigureTable(figures: readonly BenchFigure[]): string;
