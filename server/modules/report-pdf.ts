import PDFDocument from 'pdfkit';
import type { ServerDb } from '../types';
import type { AuditKeyQuery } from '../checks';
import { masterRows, type MasterRow } from './masters';
import { storedAuditKey, syncRows } from './sync';
import { textOf } from '../../common/fields';

// The audit report: a PDF of what the server holds of one audit (its synced rows), with the
// master data's texts: the header, each section's questions and answers with their comments,
// ticked choices, action plans and photos, the section comments, then the closing comments and
// the signatures. A picture that cannot be read (such as the blank signature) is left out.

type Row = Record<string, unknown>;

const ENTITY: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Master texts carry HTML entities and sometimes tags; the report shows plain text. */
export function plainText(value: unknown): string {
  return textOf(value)
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole;
      }
      return ENTITY[name.toLowerCase()] ?? whole;
    })
    .trim();
}

const text = (v: unknown) => (v === 'null' ? '' : textOf(v).trim());
const same = (a: unknown, b: unknown) => text(a) === text(b);

/** The image bytes of a data address (JPEG or PNG), or null. */
function imageBytes(value: unknown): Buffer | null {
  const m = /^data:image\/(?:jpeg|jpg|png);base64,([A-Za-z0-9+/=\s]+)$/i.exec(text(value));
  const raw = m ? m[1] : /^[A-Za-z0-9+/=\s]{64,}$/.test(text(value)) ? text(value) : null;
  if (!raw) return null;
  const bytes = Buffer.from(raw, 'base64');
  return bytes.length > 0 ? bytes : null;
}

/** The bytes of a photo the image-CDN stand-in holds, by its delivery address; null for any other address. */
function cdnBytes(db: ServerDb, address: unknown): Buffer | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(text(address)).pathname);
  } catch {
    return null;
  }
  const m = /\/image\/upload\/(?:[^/]+\/)*?v\d+\/(.+)\.[A-Za-z0-9]+$/.exec(path);
  if (!m) return null;
  const data = db.prepare(`SELECT data FROM cdn_assets WHERE public_id = ?`).pluck().get(m[1]) as Buffer | undefined;
  return data ?? null;
}

interface ReportData {
  title: string;
  lines: Array<[label: string, value: string]>;
  sections: Array<{ name: string; comment: string; questions: ReportQuestion[] }>;
  closing: { comments: string; signatures: Array<{ name: string; image: Buffer | null }> } | null;
}

interface ReportQuestion {
  text: string;
  answer: string;
  comments: string[];
  plans: string[];
  photos: Buffer[];
}

/** What the report shows of an audit, read from the sync store and the master data. */
export function reportData(db: ServerDb, key: AuditKeyQuery, timeZone: string): ReportData | null {
  const audit = storedAuditKey(key);
  const rows = (table: string) => syncRows(db, table, audit).map((r) => r.record);
  const header = rows('headers')[0];
  if (!header) return null;
  const { guid, clientId, auditGroupId, auditTypeId } = key;
  const ofChecklist = (r: MasterRow) => same(r.AUDIT_GROUP_ID, auditGroupId) && same(r.AUDIT_TYPE_ID, auditTypeId);
  const checklist = masterRows(db, 'getaudittypemasterbyuser', guid, clientId).find(ofChecklist);
  const location = masterRows(db, 'getstoremasterdata', guid, clientId).find((r) => same(r.STORE_ID, key.storeId));
  const questions = masterRows(db, 'getquestionmasterdata', guid, clientId).filter(ofChecklist);
  const sections = masterRows(db, 'getsectionmasterdata', guid, clientId).filter(ofChecklist);
  const choices = masterRows(db, 'getchoicetypemasterV2', guid, null);
  const choiceText = (pattern: unknown, id: unknown) => plainText(choices.find((c) => same(c.CHOICE_PAT_ID, pattern) && same(c.CHOICE_ID, id))?.CHOICE_TEXT);
  const status = rows('statuses')[0];

  const answers = rows('answers').sort(
    (a, b) => Number(a.SECTION_ID) - Number(b.SECTION_ID) || Number(a.GROUP_ID) - Number(b.GROUP_ID) || Number(a.QUESTION_NO) - Number(b.QUESTION_NO),
  );
  const multi = rows('multi_choice');
  const plans = rows('action_plans');
  const photos = rows('photos');
  const sectionComments = rows('section_comments');
  const bySection = new Map<string, ReportData['sections'][number]>();
  for (const a of answers) {
    const sectionId = text(a.SECTION_ID);
    let section = bySection.get(sectionId);
    if (!section) {
      const name = plainText(sections.find((s) => same(s.SECTION_ID, sectionId))?.SECTION_NAME) || `Section ${sectionId}`;
      const comment = plainText(sectionComments.find((c) => same(c.SECTION_ID, sectionId))?.SECTION_COMMENTS);
      bySection.set(sectionId, (section = { name, comment, questions: [] }));
    }
    const no = a.QUESTION_NO;
    const question = questions.find((q) => same(q.QUESTION_NO, no));
    const ticked = multi.filter((m) => same(m.QUESTION_NO, no)).map((m) => choiceText(m.CHOICE_PAT_ID, m.CHOICE_ID)).filter(Boolean);
    const values = [a.FREE_TEXT, a.NUMBER_VALUE, a.TEMPERATURE_VALUE, a.DATE_VALUE, a.DATE_TIME].map(text).filter((v) => v !== '' && v !== '0');
    const chosen = text(a.CHOICE_ID) !== '0' ? choiceText(a.CHOICE_PAT_ID, a.CHOICE_ID) : '';
    const answer = [ticked.length ? ticked.join(', ') : chosen, ...values].filter(Boolean).join(' - ') || (text(a.ISANSWERED) === '1' ? 'Answered' : 'Not answered');
    const here = (r: Row) => same(r.SECTION_ID, a.SECTION_ID) && same(r.GROUP_ID, a.GROUP_ID) && same(r.QUESTION_NO, no);
    section.questions.push({
      text: `${text(no)}. ${plainText(question?.QUESTION_TEXT) || 'Question'}`,
      answer,
      comments: [a.COMMENTS, a.COMMENTS2].map(plainText).filter(Boolean),
      plans: plans.filter(here).map((p) =>
        [plainText(p.COMMENTS), text(p.DUE_DATE) && `due ${text(p.DUE_DATE)}`, text(p.PRIORITY), text(p.ASSIGNEDTO_EMAIL), text(p.STATUS)].filter(Boolean).join(' | '),
      ),
      photos: photos.filter(here).map((p) => imageBytes(p.IMAGE) ?? cdnBytes(db, p.CLOUD_IMAGE_URL)).filter((b): b is Buffer => b !== null),
    });
  }

  const closingRow = rows('closing_comments')[0];
  const closing = closingRow
    ? {
        comments: plainText(closingRow.COMMENTS),
        signatures: [
          [closingRow.AUDITOR_NAME, closingRow.AUDITOR_SIGNATURE],
          [closingRow.SIGNATURE2_TEXT, closingRow.SIGNATURE2],
          [closingRow.SIGNATURE3_TEXT, closingRow.SIGNATURE3],
        ]
          .filter(([name, sign]) => text(name) !== '' || imageBytes(sign) !== null)
          .map(([name, sign]) => ({ name: plainText(name), image: imageBytes(sign) })),
      }
    : null;

  return {
    title: plainText(checklist?.AUDIT_TYPE_NAME) || 'Audit report',
    lines: [
      ['Location', plainText(location?.STORE_NAME) || text(key.storeId)],
      ['Audit date', key.auditDate],
      ['Auditor', plainText(header.AUDITOR_NAME)],
      ['Person seen', plainText(header.PERSON_SEEN)],
      ['Status', status ? text(status.STATUS_ID) : ''],
      ['Time zone', timeZone],
    ],
    sections: [...bySection.values()],
    closing,
  };
}

/** Draws an image, or leaves it out when it cannot be read. */
function drawImage(doc: PDFKit.PDFDocument, bytes: Buffer, fit: [number, number]): void {
  try {
    doc.image(bytes, { fit });
    doc.moveDown(0.5);
  } catch {
    // an unreadable picture is left out
  }
}

/** An A4 PDF titled `title`, drawn by `draw`, as bytes. */
export async function renderPdf(title: string, draw: (doc: PDFKit.PDFDocument) => void): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 48, info: { Title: title } });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve, reject) => {
    doc.on('end', () => resolve());
    doc.on('error', reject);
  });
  draw(doc);
  doc.end();
  await done;
  return Buffer.concat(chunks);
}

/** A time-zone name a report can use; a missing one reads as UTC, an unknown one as none. */
export function reportTimeZone(value: unknown): string | null {
  const zone = typeof value === 'string' && value !== '' ? value : 'UTC';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return null;
  }
}

/** The report of an audit as PDF bytes, or null when the server holds no such audit. */
export async function buildAuditReport(db: ServerDb, key: AuditKeyQuery, timeZone: string): Promise<Buffer | null> {
  const data = reportData(db, key, timeZone);
  if (!data) return null;
  return renderPdf(data.title, (doc) => drawReport(doc, data));
}

/** Draws the report: its header lines, the sections, then the closing comments and signatures. */
function drawReport(doc: PDFKit.PDFDocument, data: ReportData): void {
  doc.fontSize(18).text(data.title);
  doc.moveDown(0.5).fontSize(10);
  for (const [label, value] of data.lines) if (value) doc.text(`${label}: ${value}`);
  for (const section of data.sections) {
    doc.moveDown().fontSize(14).text(section.name);
    doc.fontSize(10);
    for (const q of section.questions) {
      doc.moveDown(0.4).font('Helvetica-Bold').text(q.text).font('Helvetica').text(`Answer: ${q.answer}`);
      for (const c of q.comments) doc.text(`Comment: ${c}`);
      for (const p of q.plans) doc.text(`Action plan: ${p}`);
      for (const photo of q.photos) drawImage(doc, photo, [240, 180]);
    }
    if (section.comment) doc.moveDown(0.4).text(`Section comment: ${section.comment}`);
  }
  if (data.closing) {
    doc.moveDown().fontSize(14).text('Closing comments');
    doc.fontSize(10).text(data.closing.comments || '-');
    for (const s of data.closing.signatures) {
      doc.moveDown(0.4).text(`Signed: ${s.name}`);
      if (s.image) drawImage(doc, s.image, [200, 80]);
    }
  }
}
