import { detectOcrScript, type OcrDetectedScript } from '../../base/languages';

// Recognised text regions of a photo and their reading order: regions whose
// vertical centres lie close together form a line; lines run top to bottom,
// regions within a line left to right.

export type OcrPoint = readonly [x: number, y: number];

/** One recognised text region; the box runs top-left, top-right, bottom-right, bottom-left. */
export class OcrLine {
  constructor(
    readonly text: string,
    readonly box: readonly OcrPoint[],
  ) {}

  get centerY(): number {
    return this.box.reduce((sum, [, y]) => sum + y, 0) / this.box.length;
  }

  get leftX(): number {
    return Math.min(...this.box.map(([x]) => x));
  }

  /** Vertical extent; a box without one counts as 1 high. */
  get height(): number {
    const ys = this.box.map(([, y]) => y);
    const h = Math.max(...ys) - Math.min(...ys);
    return h > 0 ? h : 1;
  }
}

interface GroupedLine {
  regions: OcrLine[];
  centerY: number;
  height: number;
}

/** The regions grouped into lines, each in reading order; input order does not matter. */
export function _groupIntoTextLines(regions: readonly OcrLine[]): OcrLine[][] {
  const lines: GroupedLine[] = [];
  const byCentre = regions.map((r) => ({ region: r, c: r.centerY, h: r.height })).sort((a, b) => a.c - b.c);
  for (const { region, c, h } of byCentre) {
    const line = lines.find((l) => Math.abs(c - l.centerY) <= 0.6 * Math.min(h, l.height));
    if (line) {
      line.regions.push(region);
      const k = line.regions.length;
      line.centerY = (line.centerY * (k - 1) + c) / k;
      line.height = (line.height * (k - 1) + h) / k;
    } else {
      lines.push({ regions: [region], centerY: c, height: h });
    }
  }
  return lines
    .sort((a, b) => a.centerY - b.centerY)
    .map((l) =>
      l.regions
        .map((region) => ({ region, x: region.leftX }))
        .sort((a, b) => a.x - b.x)
        .map(({ region }) => region),
    );
}

/** The upright rectangle around the regions' boxes, top-left first, clockwise. */
function boundingBox(regions: readonly OcrLine[]): OcrPoint[] {
  const points = regions.flatMap((r) => r.box);
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return [
    [left, top],
    [right, top],
    [right, bottom],
    [left, bottom],
  ];
}

export class OcrResult {
  static readonly empty = new OcrResult([]);

  constructor(readonly lines: readonly OcrLine[]) {}

  /** The grouped lines, regions joined with a space, lines with "\n". */
  get fullText(): string {
    return _groupIntoTextLines(this.lines)
      .map((line) => line.map((r) => r.text).join(' '))
      .filter((text) => text.length > 0)
      .join('\n');
  }

  /** The grouped lines as one region each: the texts joined with a space, the box around them all. */
  get readingLines(): OcrLine[] {
    return _groupIntoTextLines(this.lines)
      .map((line) => new OcrLine(line.map((r) => r.text).join(' '), boundingBox(line)))
      .filter((line) => line.text.length > 0);
  }

  get isEmpty(): boolean {
    return this.lines.length === 0 || this.fullText.trim().length === 0;
  }

  get script(): OcrDetectedScript {
    return detectOcrScript(this.fullText);
  }
}
