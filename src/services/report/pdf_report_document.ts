/*
 * Turns a finished layout plan into the document definition that the PDF builder takes.
 * buildDocument opens a PageDrawing for each day page and then for each photo page, has the header
 * and the page's content drawn onto it, and flattens the collected nodes in page order. The
 * drawing functions go from page to card to body to item and work out only the offsets inside
 * boxes the plan has already sized, in points from the page's top left corner. Each PageDrawing
 * sorts its nodes into four layers, so the order of calls matters only within a layer.
 */
import { argbToCss, type Argb } from '../../models/color';
import type { ReportFonts, TextStyle } from './pdf_font_metrics';
import type { CheckedImage } from './pdf_images';
import {
  CONTENT_WIDTH,
  Dims,
  MARGIN,
  ReportColors,
  Styles,
  type AccentPlan,
  type BodyItem,
  type BodyPlan,
  type CardPlan,
  type DayPagePlan,
  type HeaderPlan,
  type PhotoPagePlan,
  type ReportPlan,
} from './pdf_report_layout';

// Draws a measured plan as the PDF builder's document. Every piece stands at a fixed place on
// its page, so the builder never moves or grows anything; the plan decided what fits.

/** The builder's font family name for the embedded font. */
export const REPORT_FONT = 'KavaroSans';

/** A node of the builder's document, kept loose: its type package lacks paths. */
export type DocNode = Record<string, unknown>;

/**
 * The literal types pin the paper to A4 landscape, because the plan's coordinates are absolute and
 * fit only that page.
 */
export interface DocumentDefinition {
  readonly pageSize: 'A4';
  readonly pageOrientation: 'landscape';
  readonly pageMargins: readonly [number, number, number, number];
  readonly defaultStyle: DocNode;
  readonly info: DocNode;
  readonly content: DocNode[];
}

const _css = (argb: Argb) => argbToCss(argb);
/**
 * Three fixed decimals keep exponent notation out of the path strings: 0.0000001 becomes "0.000"
 * rather than "1e-7", and 12.34567 becomes "12.346".
 */
const _n = (value: number) => value.toFixed(3);

/** The shapes, pictures and texts of one page, drawn in that order. */
class PageDrawing {
  private readonly _shapes: DocNode[] = [];
  private readonly _images: DocNode[] = [];
  /**
   * White corner pieces have a layer of their own because they must cover pictures and bars but
   * never a text.
   */
  private readonly _masks: DocNode[] = [];
  private readonly _texts: DocNode[] = [];

  /**
   * The fonts serve only for measuring; the nodes name no font and take the document's default.
   */
  constructor(private readonly _fonts: ReportFonts) {}

  rect(x: number, y: number, w: number, h: number, fill: Argb, radius = 0): void {
    // A radius of 0 is passed on as undefined, so a square box carries no radius at all.
    this._shapes.push({ type: 'rect', x, y, w, h, r: radius || undefined, color: _css(fill), lineWidth: 0 });
  }

  /**
   * Draws an outline without a fill. The stroke is centred on the box's edge, so half its width
   * lies outside the box.
   */
  frame(x: number, y: number, w: number, h: number, line: Argb, width: number, radius: number): void {
    this._shapes.push({ type: 'rect', x, y, w, h, r: radius, lineColor: _css(line), lineWidth: width });
  }

  /**
   * The node sits at 0,0, so the path data must already be in page coordinates.
   */
  path(d: string, fill: Argb, layer: 'shapes' | 'masks' = 'shapes'): void {
    const node = { type: 'path', x: 0, y: 0, d, color: _css(fill), lineWidth: 0 };
    (layer === 'masks' ? this._masks : this._shapes).push(node);
  }

  circle(cx: number, cy: number, r: number, fill: Argb): void {
    this._shapes.push({ type: 'ellipse', x: cx, y: cy, r1: r, r2: r, color: _css(fill), lineWidth: 0 });
  }

  /**
   * The given y is the middle of the stroke; a caller that knows the line's upper edge adds half
   * the width.
   */
  hline(x: number, y: number, w: number, width: number, color: Argb): void {
    this._shapes.push({ type: 'line', x1: x, y1: y, x2: x + w, y2: y, lineWidth: width, lineColor: _css(color) });
  }

  /**
   * Both sides are given, so the picture is stretched to exactly this box. Keeping its proportions
   * is up to whoever worked out the box.
   */
  image(dataUri: string, x: number, y: number, w: number, h: number): void {
    this._images.push({ image: dataUri, width: w, height: h, absolutePosition: { x, y } });
  }

  /** Whites out the corners of a box outside its rounded outline, for a picture on white. */
  roundCorners(x: number, y: number, w: number, h: number, radius: number): void {
    // An arc cannot be larger than half the shorter side: a bar 200 wide and 4 high with a radius
    // of 5 gets 2. For a box without area nothing is left to mask.
    const r = Math.min(radius, w / 2, h / 2);
    if (r <= 0) return;
    // Each mask reaches a little past the box, so no seam of the picture shows at its edge.
    const e = 0.3;
    // The last flag, the sweep, is 0, which bends the arc towards the box's corner. What each path
    // encloses is then the wedge between corner and arc.
    const a = `A${_n(r)} ${_n(r)} 0 0 0`;
    // Clockwise from the top left. For a box at 0,0 with radius 3 the first path is
    // "M-0.300,-0.300 H3.000 A3.000 3.000 0 0 0 0.000,3.000 H-0.300 Z".
    const corners = [
      `M${_n(x - e)},${_n(y - e)} H${_n(x + r)} ${a} ${_n(x)},${_n(y + r)} H${_n(x - e)} Z`,
      `M${_n(x + w + e)},${_n(y - e)} V${_n(y + r)} H${_n(x + w)} ${a} ${_n(x + w - r)},${_n(y)} V${_n(y - e)} Z`,
      `M${_n(x + w + e)},${_n(y + h + e)} H${_n(x + w - r)} V${_n(y + h)} ${a} ${_n(x + w)},${_n(y + h - r)} H${_n(x + w + e)} Z`,
      `M${_n(x - e)},${_n(y + h + e)} V${_n(y + h - r)} H${_n(x)} ${a} ${_n(x + r)},${_n(y + h)} V${_n(y + h + e)} Z`,
    ];
    this.path(corners.join(' '), ReportColors.white, 'masks');
  }

  text(
    x: number,
    y: number,
    width: number,
    lines: string | readonly string[],
    style: TextStyle,
    color: Argb,
    alignment: 'left' | 'right' | 'center' = 'left',
  ): void {
    // Joining with line breaks keeps the lines as the plan broke them. A line that the builder
    // measures as wider than the box would still wrap once more, which is why tight boxes get some
    // slack from their callers.
    const text = typeof lines === 'string' ? lines : lines.join('\n');
    if (text === '') return;
    // The text is wrapped in a single column because the column gives it a width at its absolute
    // position. Wrapping and the right and centre alignment need that width.
    this._texts.push({
      absolutePosition: { x, y },
      columns: [
        {
          width,
          text,
          fontSize: style.size,
          bold: style.bold === true,
          italics: style.italic === true,
          color: _css(color),
          alignment,
          lineHeight: 1,
        },
      ],
      columnGap: 0,
    });
  }

  width(text: string, style: TextStyle): number {
    return this._fonts.width(text, style);
  }

  lineHeight(style: TextStyle): number {
    return this._fonts.lineHeight(style);
  }

  nodes(pageBreak: boolean): DocNode[] {
    const canvas = (shapes: DocNode[]): DocNode[] =>
      shapes.length === 0 ? [] : [{ canvas: shapes, absolutePosition: { x: 0, y: 0 } }];
    // This order is the stacking order: bars and boxes at the bottom, pictures on them, masks over
    // both, texts on top. A layer without shapes adds no canvas node.
    const nodes = [...canvas(this._shapes), ...this._images, ...canvas(this._masks), ...this._texts];
    // Every node stands at a fixed place; an empty text opens the next page.
    if (pageBreak) nodes.push({ text: '', pageBreak: 'after' });
    return nodes;
  }
}

/**
 * Takes the plan's pages in order, day pages first, and repeats the header on each. The header
 * photo is drawn only if it is given and the plan has set aside room for it.
 */
export function buildDocument(
  fonts: ReportFonts,
  plan: ReportPlan<CheckedImage>,
  headerPhoto: CheckedImage | null,
): DocumentDefinition {
  const pages: PageDrawing[] = [];
  for (const dayPage of plan.dayPages) {
    const page = new PageDrawing(fonts);
    _drawHeader(page, plan.header, headerPhoto);
    _drawDayPage(page, dayPage);
    pages.push(page);
  }
  for (const photoPage of plan.photoPages) {
    const page = new PageDrawing(fonts);
    _drawHeader(page, plan.header, headerPhoto);
    _drawPhotoPage(page, photoPage);
    pages.push(page);
  }
  // Each page but the last ends with a break: three pages pass true, true, false. A break after
  // the last one would add a blank page.
  const content = pages.flatMap((page, i) => page.nodes(i < pages.length - 1));
  return {
    pageSize: 'A4',
    pageOrientation: 'landscape',
    // The plan keeps the 8 mm margins itself; the builder's own margins would only make it
    // push a text that ends exactly on the bottom margin onto a new page.
    pageMargins: [0, 0, 0, 0],
    defaultStyle: { font: REPORT_FONT, fontSize: 9, lineHeight: 1 },
    info: { title: plan.header.title, creator: 'Kavaro', producer: 'Kavaro' },
    content,
  };
}

function _drawHeader(page: PageDrawing, header: HeaderPlan, photo: CheckedImage | null): void {
  const h = header.contentHeight;
  let textX = MARGIN;
  // Without a picture the text starts at the margin, while the title keeps the width the plan gave
  // it.
  if (header.withPhoto && photo !== null) {
    page.image(photo.dataUri, MARGIN, MARGIN + (h - Dims.headerPhoto) / 2, Dims.headerPhoto, Dims.headerPhoto);
    textX += Dims.headerPhoto + Dims.headerPhotoGap;
  }
  const nameHeight = page.lineHeight(Styles.headerName);
  // Name and subtitle are centred as one block. With a content height of 40 and line heights of 19
  // and 11, the name starts (40 - 30) / 2 = 5 below the margin.
  const blockTop = MARGIN + (h - nameHeight - page.lineHeight(Styles.headerSub)) / 2;
  page.text(textX, blockTop, header.titleWidth, header.title, Styles.headerName, ReportColors.accent);
  page.text(textX, blockTop + nameHeight, header.titleWidth, header.subtitle, Styles.headerSub, ReportColors.muted);
  const weekY = MARGIN + (h - page.lineHeight(Styles.headerWeek)) / 2;
  // The week's box ends exactly at the right margin, and its text is aligned to that side.
  const weekX = MARGIN + CONTENT_WIDTH - header.weekWidth;
  page.text(weekX, weekY, header.weekWidth, header.week, Styles.headerWeek, ReportColors.accent, 'right');
  // Half the line's width is added because hline takes the middle of the stroke; the line's upper
  // edge then lies one gap below the content.
  page.hline(MARGIN, MARGIN + h + Dims.headerLineGap + Dims.headerLine / 2, CONTENT_WIDTH, Dims.headerLine, ReportColors.accent);
}

function _drawAccent(page: PageDrawing, box: AccentPlan): void {
  // The pale fill has to come first: both boxes go to the same layer, and the coloured edge lies
  // on top of it.
  page.rect(MARGIN, box.y, CONTENT_WIDTH, box.height, ReportColors.accentFill);
  page.rect(MARGIN, box.y, Dims.accentEdge, box.height, ReportColors.accent);
  const x = MARGIN + Dims.accentEdge + Dims.accentPadding;
  const width = CONTENT_WIDTH - Dims.accentEdge - 2 * Dims.accentPadding;
  const titleY = box.y + Dims.accentPadding;
  page.text(x, titleY, width, box.title, Styles.accentTitle, ReportColors.accent);
  const textY = titleY + page.lineHeight(Styles.accentTitle) + Dims.accentTitleGap;
  page.text(x, textY, width, box.lines, Styles.accentText, ReportColors.dark);
}

function _drawDayPage(page: PageDrawing, plan: DayPagePlan): void {
  if (plan.accentTop) _drawAccent(page, plan.accentTop);
  for (const card of plan.cards) _drawCard(page, card);
  if (plan.accentBottom) _drawAccent(page, plan.accentBottom);
  page.text(MARGIN, plan.footerY, CONTENT_WIDTH, plan.footer, Styles.footer, ReportColors.muted, 'center');
}

/**
 * Draws the title bar, the frame and then the body or the note for an empty day. Everything is
 * placed from the card's own box.
 */
function _drawCard(page: PageDrawing, card: CardPlan): void {
  const { x, y, width: w, height: h, titleBarHeight: bar } = card;
  const r = Dims.cardRadius;
  // Only the two upper corners are rounded; the lower edge runs straight across, where the body
  // begins. The sweep flag is 1 here because the outline runs clockwise.
  page.path(
    `M${_n(x)},${_n(y + bar)} V${_n(y + r)} A${_n(r)} ${_n(r)} 0 0 1 ${_n(x + r)},${_n(y)} ` +
      `H${_n(x + w - r)} A${_n(r)} ${_n(r)} 0 0 1 ${_n(x + w)},${_n(y + r)} V${_n(y + bar)} Z`,
    card.card.fill,
  );
  // Comes after the title bar, so that the hairline is not covered by the bar's fill.
  page.frame(x, y, w, h, ReportColors.hairline, Dims.cardFrame, r);
  const inner = w - 2 * Dims.titlePadX;
  // Title and date differ in size, so each is centred by its own line height within the same inner
  // height. They share one box, one aligned left and the other right.
  const barLine = bar - 2 * Dims.titlePadY;
  const titleY = y + Dims.titlePadY + (barLine - page.lineHeight(Styles.cardTitle)) / 2;
  const dateY = y + Dims.titlePadY + (barLine - page.lineHeight(Styles.cardDate)) / 2;
  page.text(x + Dims.titlePadX, titleY, inner, card.title, Styles.cardTitle, ReportColors.white);
  page.text(x + Dims.titlePadX, dateY, inner, card.date, Styles.cardDate, ReportColors.white, 'right');

  const top = y + bar;
  // A null body means that the day has no entry. The note is centred in the space below the title
  // bar.
  if (card.body === null) {
    const textY = top + (h - bar - page.lineHeight(Styles.noEntry)) / 2;
    page.text(x, textY, w, 'Kein Eintrag', Styles.noEntry, ReportColors.muted, 'center');
    return;
  }
  _drawBody(page, card.body, x + Dims.bodyPad, top + Dims.bodyPad, w - 2 * Dims.bodyPad, y + h - Dims.bodyPad);
}

/**
 * Lays the items from the top downwards and sets the remark from the bottom upwards. The two meet
 * without overlapping only because the plan has limited the sum of the heights.
 */
function _drawBody(page: PageDrawing, body: BodyPlan, x: number, top: number, width: number, bottom: number): void {
  let y = top;
  for (const item of body.items) {
    _drawItem(page, item, x, y, width);
    // Moves on by the planned height, not by what was drawn. A change to the gaps in _drawItem
    // therefore needs the same change where the height is planned.
    y += item.height;
  }
  const remark = body.remark;
  if (remark === null) return;
  const boxY = bottom - remark.height;
  page.rect(x, boxY, width, remark.height, ReportColors.remarksFill, Dims.remarkRadius);
  const innerX = x + Dims.remarkPad;
  const innerW = width - 2 * Dims.remarkPad;
  page.text(innerX, boxY + Dims.remarkPad, innerW, remark.label, Styles.remarkLabel, ReportColors.accent);
  const textY = boxY + Dims.remarkPad + page.lineHeight(Styles.remarkLabel) + Dims.remarkTitleGap;
  page.text(innerX, textY, innerW, remark.lines, Styles.remarkText, ReportColors.dark);
}

function _drawItem(page: PageDrawing, item: BodyItem, x: number, y: number, width: number): void {
  const lh = (style: TextStyle) => page.lineHeight(style);
  switch (item.kind) {
    case 'dots': {
      // Each dot gets an equal share of the width, with label, circle and word centred in it. Four
      // dots on a width of 120 have their centres at 15, 45, 75 and 105.
      const slot = width / item.dots.length;
      item.dots.forEach((dot, i) => {
        const sx = x + i * slot;
        page.text(sx, y, slot, dot.label, Styles.dotLabel, ReportColors.muted, 'center');
        const dotTop = y + lh(Styles.dotLabel) + Dims.dotGap;
        page.circle(sx + slot / 2, dotTop + Dims.statusDot / 2, Dims.statusDot / 2, dot.color);
        page.text(sx, dotTop + Dims.statusDot + Dims.dotGap, slot, dot.word, Styles.dotWord, ReportColors.dark, 'center');
      });
      return;
    }
    case 'rule':
      page.hline(x, y + item.height / 2, width, Dims.rule, ReportColors.hairline);
      return;
    case 'categoryTitle':
      page.text(x, y, width, item.text, Styles.categoryTitle, ReportColors.accent);
      return;
    case 'simple':
      page.text(x, y, width, item.label, Styles.rowLabel, ReportColors.muted);
      page.text(x, y, width, item.value, Styles.rowValue, ReportColors.dark, 'right');
      return;
    case 'long':
      page.text(x, y, width, item.label, Styles.rowLabel, ReportColors.muted);
      // The value starts one label line lower and uses the full width, with the line breaks from
      // the plan.
      page.text(x, y + lh(Styles.rowLabel), width, item.lines, Styles.longValue, ReportColors.dark);
      return;
    case 'dot': {
      // The row is as tall as its tallest part, and label, circle and value are each centred in
      // that height.
      const line = Math.max(lh(Styles.rowLabel), Dims.bandDot, lh(Styles.bandValue));
      page.text(x, y + (line - lh(Styles.rowLabel)) / 2, width, item.label, Styles.rowLabel, ReportColors.muted);
      const valueWidth = page.width(item.value, Styles.bandValue);
      const valueX = x + width - valueWidth;
      // The box is 2 points wider than the measured text, so that a small difference in the
      // builder's own measuring does not wrap it. The text is aligned left, so the slack does not
      // move it.
      page.text(valueX, y + (line - lh(Styles.bandValue)) / 2, valueWidth + 2, item.value, Styles.bandValue, ReportColors.dark);
      page.circle(valueX - Dims.bandDotGap - Dims.bandDot / 2, y + line / 2, Dims.bandDot / 2, item.color);
      if (item.details.length > 0) {
        page.text(x, y + line, width, item.details, Styles.pollenDetails, ReportColors.muted, 'right');
      }
      return;
    }
    case 'chips': {
      const line = Math.max(lh(Styles.rowLabel), Dims.bandDot, lh(Styles.chipWord));
      page.text(x, y + (line - lh(Styles.rowLabel)) / 2, width, item.label, Styles.rowLabel, ReportColors.muted);
      const chipWidths = item.chips.map((chip) => Dims.bandDot + Dims.chipDotGap + page.width(chip.word, Styles.chipWord));
      // Gaps stand only between chips; the Math.max keeps an empty list from counting as minus one
      // gap. Chips of 30 and 40 with a gap of 5 make 75, so on a width of 100 they start at 25.
      const total = chipWidths.reduce((a, b) => a + b, 0) + Math.max(0, item.chips.length - 1) * Dims.chipGap;
      let cx = x + width - total;
      item.chips.forEach((chip, i) => {
        page.circle(cx + Dims.bandDot / 2, y + line / 2, Dims.bandDot / 2, chip.color);
        const wordX = cx + Dims.bandDot + Dims.chipDotGap;
        const wordWidth = chipWidths[i] - Dims.bandDot - Dims.chipDotGap;
        page.text(wordX, y + (line - lh(Styles.chipWord)) / 2, wordWidth + 2, chip.word, Styles.chipWord, ReportColors.dark);
        cx += chipWidths[i] + Dims.chipGap;
      });
      return;
    }
    case 'summary':
      page.text(x, y + Dims.beforeSummary, width, item.text, Styles.summary, ReportColors.muted);
      return;
    case 'zoneBar': {
      const barY = y + Dims.beforeZoneBar;
      // Weights are shares of their own sum, not of 100. Rounded values such as 3, 50, 30, 15 and
      // 5 add up to 103 and still fill the bar exactly.
      const total = item.segments.reduce((sum, segment) => sum + segment.weight, 0);
      let sx = x;
      for (const segment of item.segments) {
        // Without any weight the division would give NaN; the segments get no width instead.
        const w = total > 0 ? (segment.weight / total) * width : 0;
        page.rect(sx, barY, w, Dims.zoneBar, segment.color);
        sx += w;
      }
      const lineHeight = Math.max(Dims.zoneSquare, lh(Styles.zoneLabel));
      let ly = barY + Dims.zoneBar + Dims.beforeZoneLabels;
      for (const labels of item.labelLines) {
        let lx = x;
        for (const label of labels) {
          page.rect(lx, ly + (lineHeight - Dims.zoneSquare) / 2, Dims.zoneSquare, Dims.zoneSquare, label.color);
          const textX = lx + Dims.zoneSquare + Dims.zoneSquareGap;
          const textWidth = page.width(label.text, Styles.zoneLabel);
          page.text(textX, ly + (lineHeight - lh(Styles.zoneLabel)) / 2, textWidth + 2, label.text, Styles.zoneLabel, ReportColors.muted);
          // The step to the next label adds 2 % and half a point to the measured width before the
          // gap, so a label of 40 points moves on by 41.3 plus the gap.
          lx = textX + textWidth * 1.02 + 0.5 + Dims.zoneLabelGap;
        }
        ly += lineHeight;
      }
      return;
    }
    case 'gaitBar': {
      const barY = y + Dims.beforeGaitBar;
      const total = item.bar.pieces.reduce((sum, piece) => sum + piece.weight, 0);
      let sx = x;
      for (const piece of item.bar.pieces) {
        // Needs a total above zero. The layout meets this by giving no bar at all when every gait
        // has zero seconds.
        const w = (piece.weight / total) * width;
        page.rect(sx, barY, w, Dims.gaitBar, piece.color);
        sx += w;
      }
      // The pieces are separate rectangles, so the outer corners are masked in white afterwards,
      // whichever pieces lie at the two ends.
      page.roundCorners(x, barY, width, Dims.gaitBar, Dims.gaitRadius);
      page.text(x, barY + Dims.gaitBar + Dims.beforeLegend, width, item.legend, Styles.legend, ReportColors.muted);
      return;
    }
    case 'more':
      page.text(x, y, width, '\u2026', Styles.more, ReportColors.muted);
      return;
  }
}

/**
 * The plan has already placed and scaled each picture. The mask takes the same box as its picture,
 * or the rounding would miss the corners.
 */
function _drawPhotoPage(page: PageDrawing, plan: PhotoPagePlan<CheckedImage>): void {
  for (const chunk of plan.chunks) {
    page.text(chunk.x, chunk.y, chunk.width, chunk.title, Styles.photoTitle, ReportColors.accent);
    for (const placed of chunk.photos) {
      page.image(placed.photo.dataUri, placed.x, placed.y, placed.width, placed.height);
      page.roundCorners(placed.x, placed.y, placed.width, placed.height, Dims.photoRadius);
    }
  }
}

