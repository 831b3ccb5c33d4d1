// The part of pdfkit (0.20, which ships no types) the office's report draws with.
declare module 'pdfkit' {
  interface PageMargins {
    top: number;
    bottom: number;
    left: number;
    right: number;
  }

  interface DocumentOptions {
    size?: string | [number, number];
    layout?: 'portrait' | 'landscape';
    margin?: number;
    /**
     * With this on, finished pages stay in memory until flushed, so switchToPage can return to
     * them; otherwise addPage writes out the previous page.
     */
    bufferPages?: boolean;
    /**
     * When false, the document has no page until addPage is called, so nothing can be drawn before
     * that.
     */
    autoFirstPage?: boolean;
    info?: { Title?: string; Author?: string; Subject?: string; Creator?: string; CreationDate?: Date };
  }

  interface TextOptions {
    width?: number;
    height?: number;
    align?: 'left' | 'center' | 'right' | 'justify';
    lineBreak?: boolean;
    ellipsis?: boolean | string;
  }

  class PDFDocument {
    constructor(options?: DocumentOptions);
    page: { width: number; height: number; margins: PageMargins };
    registerFont(name: string, source: string | Buffer): this;
    font(name: string): this;
    fontSize(size: number): this;
    text(text: string, x: number, y: number, options?: TextOptions): this;
    /**
     * Measures in the current font and size, so set both before calling it.
     */
    widthOfString(text: string): number;
    fillColor(color: string): this;
    strokeColor(color: string): this;
    lineWidth(width: number): this;
    rect(x: number, y: number, width: number, height: number): this;
    moveTo(x: number, y: number): this;
    lineTo(x: number, y: number): this;
    /**
     * Paints and uses up the path built so far, so a shape needing both fill and outline must be
     * drawn again for stroke.
     */
    fill(color?: string): this;
    stroke(color?: string): this;
    addPage(options?: DocumentOptions): this;
    bufferedPageRange(): { start: number; count: number };
    /**
     * The index must lie within bufferedPageRange: start 0 and count 3 allow 0 to 2.
     */
    switchToPage(index: number): this;
    end(): void;
    on(event: 'data', listener: (chunk: Buffer) => void): this;
    /**
     * The error is optional because 'end' passes none.
     */
    on(event: 'end' | 'error', listener: (error?: Error) => void): this;
  }

  export default PDFDocument;
}
