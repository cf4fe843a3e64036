/** The content type of a plain-text part in UTF-8. */
export const TEXT_PLAIN_UTF8 = "text/plain; charset=utf-8";

/** One file part of a multipart form. */
export interface MultipartFile {
  name: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array | Blob;
}

/**
 * A multipart form: text fields and file parts, each in the order added (text fields first).
 * Kept as our own value so the request log can show what is sent, and encoded by us because
 * FormData cannot give a text part its own content type.
 */
export class MultipartForm {
  readonly fields: [string, string][] = [];
  /** The content type of each text field, by its index in `fields` (none: no header). */
  readonly fieldContentTypes: (string | undefined)[] = [];
  readonly files: MultipartFile[] = [];

  /** A text part; with `contentType` (say `TEXT_PLAIN_UTF8`) the part carries that header. */
  addField(name: string, value: string, contentType?: string): this {
    this.fields.push([name, value]);
    this.fieldContentTypes.push(contentType);
    return this;
  }

  addFile(
    name: string,
    filename: string,
    bytes: Uint8Array | Blob,
    contentType = "application/octet-stream",
  ): this {
    this.files.push({ name, filename, contentType, bytes });
    return this;
  }

  /** The form as the log shows it: the text fields, then one entry per file part. */
  toLogMap(): Map<string, string> {
    const map = new Map<string, string>();
    for (const [name, value] of this.fields) map.set(name, value);
    for (const file of this.files) {
      const size = file.bytes instanceof Uint8Array ? file.bytes.byteLength : file.bytes.size;
      map.set(
        file.name,
        `MultipartFile(filename: ${file.filename}, contentType: ${file.contentType}, length: ${size})`,
      );
    }
    return map;
  }

  /** The body bytes and the content type with the boundary that separates the parts. */
  encode(boundary = newBoundary()): { body: Blob; contentType: string } {
    const pieces: BlobPart[] = [];
    const head = (lines: string[]) => `--${boundary}\r\n${lines.join("\r\n")}\r\n\r\n`;
    this.fields.forEach(([name, value], i) => {
      const type = this.fieldContentTypes[i];
      const lines = [`Content-Disposition: form-data; name="${quoted(name)}"`];
      if (type !== undefined) lines.push(`Content-Type: ${headerText(type)}`);
      pieces.push(head(lines), wellFormed(value), "\r\n");
    });
    for (const file of this.files) {
      pieces.push(
        head([
          `Content-Disposition: form-data; name="${quoted(file.name)}"; filename="${quoted(file.filename)}"`,
          `Content-Type: ${headerText(file.contentType)}`,
        ]),
        file.bytes instanceof Blob ? file.bytes : (file.bytes as Uint8Array<ArrayBuffer>),
        "\r\n",
      );
    }
    pieces.push(`--${boundary}--\r\n`);
    return { body: new Blob(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
  }

  /** The browser's form data; it generates the boundary and the content type. */
  toFormData(): FormData {
    const data = new FormData();
    for (const [name, value] of this.fields) data.append(name, value);
    for (const file of this.files) {
      const part = file.bytes instanceof Blob ? file.bytes : (file.bytes as Uint8Array<ArrayBuffer>);
      const blob = new Blob([part], { type: file.contentType });
      data.append(file.name, blob, file.filename);
    }
    return data;
  }
}

function newBoundary(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return "----GlimoraFormBoundary" + [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

// Names inside the disposition header are escaped the way browsers escape them.
function quoted(name: string): string {
  return wellFormed(name).replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

// A header value never carries a line break.
function headerText(value: string): string {
  return value.replace(/[\r\n]/g, " ");
}

// Lone surrogates would not encode as UTF-8; they go out as U+FFFD.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}
