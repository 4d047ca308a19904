// The files of each named person and of each cluster no person holds, as the face filters and the face
// section both read them.
import type { QeloFile } from '../../models/file/file';

export interface FaceFileGroups {
  /** Person id → the files with a face in one of the person's clusters, each once, in the order given. */
  personFiles: Map<string, QeloFile[]>;
  /** Cluster id → the files with a face in that cluster, for clusters of no known person. */
  clusterFiles: Map<string, QeloFile[]>;
}

export function groupFilesByFace(
  files: Iterable<QeloFile>,
  fileToClusters: ReadonlyMap<number, ReadonlySet<string>>,
  clusterToPerson: ReadonlyMap<string, string>,
  persons: ReadonlyMap<string, unknown>,
): FaceFileGroups {
  const personFiles = new Map<string, QeloFile[]>();
  const clusterFiles = new Map<string, QeloFile[]>();
  const push = (m: Map<string, QeloFile[]>, k: string, f: QeloFile) => {
    const l = m.get(k);
    if (l) l.push(f);
    else m.set(k, [f]);
  };
  for (const f of files) {
    const clusters = fileToClusters.get(f.uploadedFileID ?? -1);
    if (!clusters) continue;
    // A file with faces in two clusters of one person is one file of that person.
    const personsOfFile = new Set<string>();
    for (const c of clusters) {
      const personID = clusterToPerson.get(c) ?? '';
      if (!persons.has(personID)) push(clusterFiles, c, f);
      else if (!personsOfFile.has(personID)) {
        personsOfFile.add(personID);
        push(personFiles, personID, f);
      }
    }
  }
  return { personFiles, clusterFiles };
}
