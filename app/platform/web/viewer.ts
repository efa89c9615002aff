import type { DocumentViewer, Files } from '../types';

const VIEWER_ID = 'qx_document_viewer';

/**
 * The document viewer in the browser: a full-screen view over the page that shows the stored file
 * from its displayable address, with a close button. One document at a time; opening another
 * replaces it, and closing lets go of the address. The document is the whole content of a frame of
 * its own, where the browser's viewer draws it: the pages' policy refuses plugin content in the
 * page itself (`object-src 'none'`), which an embedded object would need.
 */
export class PageDocumentViewer implements DocumentViewer {
  private shown: { view: HTMLElement; url: string } | null = null;

  constructor(
    private readonly files: Files,
    private readonly doc: Document = document,
  ) {}

  async open(path: string, mimeType: string): Promise<void> {
    const url = await this.files.displayUrl(path);
    this.close();
    const doc = this.doc;
    const view = doc.createElement('div');
    view.id = VIEWER_ID;
    view.setAttribute('role', 'dialog');
    view.dataset.path = path;
    view.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column';
    const bar = doc.createElement('div');
    bar.style.cssText = 'display:flex;justify-content:flex-end;padding:6px;background:#333';
    const close = doc.createElement('button');
    close.type = 'button';
    close.id = `${VIEWER_ID}_close`;
    close.textContent = 'Done';
    close.addEventListener('click', () => this.close());
    bar.append(close);
    const frame = doc.createElement('iframe');
    frame.id = `${VIEWER_ID}_document`;
    frame.title = fileName(path);
    frame.dataset.type = mimeType;
    frame.src = url;
    frame.style.cssText = 'flex:1;width:100%;border:0';
    view.append(bar, frame);
    doc.body.append(view);
    this.shown = { view, url };
  }

  private close(): void {
    if (!this.shown) return;
    this.shown.view.remove();
    this.files.releaseDisplayUrl(this.shown.url);
    this.shown = null;
  }
}

/** The last part of a stored path: the frame's accessible name. */
function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
