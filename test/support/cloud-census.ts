// What the cloud holds for one album, counted from outside: Drive files, photo records (full
// and compact layouts) and face records, and every way in which a photo is not there exactly
// once, its record naming its own Drive file.
import type { Standin } from '../../standin/api.ts';

export interface Census {
  files: number;
  records: number;
  faceRecords: number;
  /** One line per fault found; empty when each photo is once in Drive and once in Firestore. */
  problems: string[];
}

interface FoundRecord {
  id: string;
  bucket: string;
  name: unknown;
  path: unknown;
}

/** Counts the album's holdings and checks them against the photo names expected in Drive. */
export function census(standin: Standin, album: string, driveFolder: string, expectedNames: readonly string[]): Census {
  const records: FoundRecord[] = [];
  let faceRecords = 0;
  for (const [path, fields] of Object.entries(standin.documents({ projectId: 'demo-tavrin' }))) {
    const bucket = new RegExp(`^AlbumsDB/${album}/Photos/(Photos-?\\d+)$`).exec(path);
    if (bucket) {
      for (const [id, value] of Object.entries(fields)) {
        const record = value as Record<string, unknown>;
        records.push({ id, bucket: bucket[1], name: record.photoName ?? record.pN, path: record.photoPath ?? record.pP });
      }
    } else if (path.startsWith(`AlbumsDB/${album}/FACEIDS/`)) faceRecords += Object.keys(fields).length;
  }
  const files = standin.files().filter((f) => f.parents?.includes(driveFolder));
  const problems: string[] = [];
  const recordIds = new Map<string, FoundRecord[]>();
  for (const r of records) recordIds.set(r.id, [...(recordIds.get(r.id) ?? []), r]);
  for (const [id, copies] of recordIds) if (copies.length > 1) problems.push(`record ${id} is in ${copies.map((c) => c.bucket).join(' and ')}`);
  for (const name of expectedNames) {
    const inDrive = files.filter((f) => f.name === name);
    const recorded = records.filter((r) => r.name === name);
    if (inDrive.length !== 1) problems.push(`${name}: ${inDrive.length} Drive files`);
    if (recorded.length !== 1) problems.push(`${name}: ${recorded.length} photo records`);
    for (const r of recorded) {
      const file = typeof r.path === 'string' ? standin.file(r.path) : undefined;
      if (!file) problems.push(`${name}: its record names Drive file ${String(r.path)}, which does not exist`);
      else if (file.name !== name) problems.push(`${name}: its record names Drive file ${file.id}, which is ${file.name}`);
    }
  }
  const named = new Set(records.map((r) => r.path));
  for (const f of files) if (!named.has(f.id)) problems.push(`Drive file ${f.id} (${f.name}) has no record`);
  return { files: files.length, records: records.length, faceRecords, problems };
}
