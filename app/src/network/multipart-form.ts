/** One file part of a multipart form. */
export interface MultipartFile {
  name: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array | Blob;
}

/**
 * A multipart form: text fields and file parts, each in the order added. Kept as our own
 * value (not a FormData) so the request log can show what is sent.
 */
export class MultipartForm {
  readonly fields: [string, string][] = [];
  readonly files: MultipartFile[] = [];

  addField(name: string, value: string): this {
    this.fields.push([name, value]);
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
