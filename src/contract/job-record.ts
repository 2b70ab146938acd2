// The photo job record: made by the host, enriched by a preparation page, uploaded and
// stored by the upload page. Field names are part of the contract.

export interface PhotoJobRecord {
  albumID: string;
  photoName: string;
  /** Local path in URL-encoded form (the pages load "file://" + this); later the Drive file id. */
  photoPath: string;
  documentID: string;
  aliceName?: unknown;
  impReshow?: unknown;
  photoMarkerName?: string;
  publicFolderName?: string;
  photoSize?: unknown;
  /** Added by a preparation page with face analysis on: the face list text. */
  faces?: string;
  /** Added by a preparation page: JPEG data URL, or bare base64 of the file with compression off. */
  cmpphoto?: string;
  /** Byte count of the photo in `cmpphoto`. */
  sizeee?: number;
  /** Set to 1 by the upload page once the upload has succeeded. */
  photoUploaded?: number;
  /**
   * Added by the host before the upload: the Drive file id it reserved for this photo. The
   * upload page creates the file under it and drops the field once the file exists (its
   * value is then the record's `photoPath`).
   */
  reservedFileId?: string;
  /** Fields the host adds beyond these pass through unchanged. */
  [field: string]: unknown;
}

/** The job-record field that carries the host's reserved Drive file id. */
export const RESERVED_FILE_ID_FIELD = 'reservedFileId';
