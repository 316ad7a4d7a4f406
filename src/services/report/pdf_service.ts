// Weekly report: one horse's diary week as a PDF (pdfmake with an embedded font), laid out page by page
// with its photos; the PDF library loads on the first export, never at start.
import type { GaitSegment } from '../../models/hr_session';
import type { FieldCategory, FieldDefinition, Horse } from '../../models/user';
import type { ImageCodec } from '../../platform/image_codec';
import { base64ToBytes } from '../../platform/image_bytes';
import type { LocalEntry, LocalHrSession } from '../database/database_service.g';
import { FontMetrics, ReportFonts } from './pdf_font_metrics';
import { checkImage, checkImageBytes, type CheckedImage } from './pdf_images';
import { buildDocument, REPORT_FONT } from './pdf_report_document';
import { buildPhotoBlocks, planReport, type PhotoBlock, type WeeklyReportInput } from './pdf_report_layout';

/** What the PDF library offers in both its browser and its Node build. */
interface PdfMake {
  createPdf(definition: unknown): { getBuffer(): Promise<Uint8Array> };
  setFonts(fonts: Record<string, Record<string, Uint8Array>>): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  /** Node build only; the browser build reads nothing but its own virtual files. */
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
}

interface ReportEngine {
  readonly pdfMake: PdfMake;
  readonly fonts: ReportFonts;
}

let _engine: Promise<ReportEngine> | null = null;

// The library and its fonts weigh about 2 MB, so they load with the first report, never at start.
function _loadEngine(): Promise<ReportEngine> {
  _engine ??= (async () => {
    const [library, fontFiles] = await Promise.all([import('pdfmake'), import('pdfmake/build/vfs_fonts')]);
    const pdfMake = ((library as { default?: unknown }).default ?? library) as PdfMake;
    const vfs = ((fontFiles as { default?: unknown }).default ?? fontFiles) as Record<string, string>;
    const file = (name: string) => {
      const base64 = vfs[name];
      if (typeof base64 !== 'string') throw new Error(`Schrift ${name} fehlt`);
      return base64ToBytes(base64);
    };
    const regular = file('Roboto-Regular.ttf');
    const bold = file('Roboto-Medium.ttf');
    const italic = file('Roboto-Italic.ttf');
    const boldItalic = file('Roboto-MediumItalic.ttf');
    // A report is built from its arguments alone: no download and no file may slip in.
    pdfMake.setUrlAccessPolicy(() => false);
    if (typeof pdfMake.setLocalAccessPolicy === 'function') pdfMake.setLocalAccessPolicy(() => false);
    pdfMake.setFonts({ [REPORT_FONT]: { normal: regular, bold, italics: italic, bolditalics: boldItalic } });
    const fonts = new ReportFonts({
      regular: FontMetrics.parse(regular),
      bold: FontMetrics.parse(bold),
      italic: FontMetrics.parse(italic),
      boldItalic: FontMetrics.parse(boldItalic),
    });
    return { pdfMake, fonts };
  })();
  _engine.catch(() => {
    _engine = null;
  });
  return _engine;
}

/** Size in pixels of the round header picture: four times its 28 pt, for print. */
const _headerPhotoPixels = 112;

/** The weekly PDF report of one horse's diary; holds no state and reads only its arguments. */
export class PdfService {
  private constructor() {}

  /**
   * The report's PDF bytes. `kw` and `jahr` are the ISO week and its week-year. The image
   * codec makes the round header picture; without it the header shows its texts alone.
   */
  static async generateWeeklyReport(
    entries: readonly LocalEntry[],
    photos: ReadonlyMap<number, readonly string[]> | null,
    fieldCategories: readonly FieldCategory[],
    fieldDefinitions: readonly FieldDefinition[],
    gaitSegments: ReadonlyMap<number, readonly GaitSegment[]>,
    horse: Horse,
    jahr: number,
    kw: number,
    sessions: readonly LocalHrSession[],
    trackKm: ReadonlyMap<number, number>,
    tools: { imageCodec?: ImageCodec } = {},
  ): Promise<Uint8Array> {
    const { pdfMake, fonts } = await _loadEngine();
    const input: WeeklyReportInput = {
      entries,
      photos,
      fieldCategories,
      fieldDefinitions,
      gaitSegments,
      horse,
      jahr,
      kw,
      sessions,
      trackKm,
    };
    const [headerPhoto, photoBlocks] = await Promise.all([
      PdfService._headerPhoto(horse, tools.imageCodec),
      PdfService._checkedPhotoBlocks(input),
    ]);
    const plan = planReport(fonts, input, { withHeaderPhoto: headerPhoto !== null, photoBlocks });
    const definition = buildDocument(fonts, plan, headerPhoto);
    const buffer = await pdfMake.createPdf(definition).getBuffer();
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  /** The horse's photo cut round; none when there is none or it does not decode. */
  static async _headerPhoto(horse: Horse, codec: ImageCodec | undefined): Promise<CheckedImage | null> {
    if (!horse.hasPhoto || codec === undefined) return null;
    const source = await checkImage(horse.photo, 'afterFirstCommaOfDataUri');
    if (source === null) return null;
    try {
      return await checkImageBytes(await codec.circlePng(source.bytes, _headerPhotoPixels));
    } catch {
      return null;
    }
  }

  /** The photo blocks with every photo read; one that cannot be read is left out silently. */
  static async _checkedPhotoBlocks(input: WeeklyReportInput): Promise<PhotoBlock<CheckedImage>[]> {
    return Promise.all(
      buildPhotoBlocks(input).map(async (block) => {
        const checked = await Promise.all(block.photos.map((photo) => checkImage(photo, 'afterLastComma')));
        return { ...block, photos: checked.filter((photo): photo is CheckedImage => photo !== null) };
      }),
    );
  }
}
