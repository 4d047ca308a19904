// The server's status rows of each file's derived data, as the status sync reports them. A row the server
// reports deleted is removed, so deleted data does not count as present.
import type { FDStatus } from '../../models/ml/fd_status';
import type { MLDataDB } from './ml_data_db';

export class FileDataTable {
  constructor(private readonly ml: MLDataDB) {}

  async putFDStatus(rows: readonly FDStatus[]): Promise<void> {
    if (rows.length === 0) return;
    await (await this.ml.asyncDB).writeTransaction(async (tx) => {
      for (const s of rows) {
        if (s.isDeleted) {
          await tx.execute('DELETE FROM filedata WHERE file_id = ? AND type = ?', [s.fileID, s.type]);
        } else {
          await tx.execute(
            'INSERT OR REPLACE INTO filedata (file_id, user_id, type, size, obj_id, obj_nonce, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [s.fileID, s.userID, s.type, s.size, s.objectID, s.objectNonce, s.updatedAt],
          );
        }
      }
    });
  }

  async getFileIDsWithFDData(): Promise<Set<number>> {
    const rows = await (await this.ml.asyncDB).getAll('SELECT DISTINCT file_id FROM filedata');
    return new Set(rows.map((r) => Number(r['file_id'])));
  }
}
