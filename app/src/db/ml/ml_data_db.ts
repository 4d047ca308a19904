// The ML database of the device: faces, clusters, persons, feedback, CLIP vectors and the server's
// file-data status, all keyed by the server's file id. Logout empties every table in one transaction, so a
// failure never leaves part of the previous account's face data behind.
import { MLPersonsDB } from './ml_persons_db';
import {
  CREATE_CLUSTER_ID_INDEX,
  CREATE_CLUSTER_PERSON_TABLE,
  CREATE_CLUSTER_SUMMARY_TABLE,
  CREATE_FACE_CLUSTERS_TABLE,
  CREATE_FACES_TABLE,
  CREATE_NOT_PERSON_FEEDBACK_TABLE,
  ML_TABLES,
} from './ml_schema';

export class MLDataDB extends MLPersonsDB {
  private static _instance: MLDataDB | undefined;

  static get instance(): MLDataDB {
    if (!MLDataDB._instance) throw new Error('MLDataDB used before start-up built it');
    return MLDataDB._instance;
  }

  static set instance(db: MLDataDB) {
    MLDataDB._instance = db;
  }

  /** Empties all seven tables in one transaction; the tables and the version stay. */
  async clearTable(): Promise<void> {
    await (await this.asyncDB).writeTransaction(async (tx) => {
      for (const table of ML_TABLES) await tx.execute(`DELETE FROM ${table}`);
    });
  }

  async dropClustersAndPersonTable(options: { faces?: boolean } = {}): Promise<void> {
    try {
      await (await this.asyncDB).writeTransaction(async (tx) => {
        if (options.faces === true) {
          await tx.execute(CREATE_FACES_TABLE);
          await tx.execute('DELETE FROM faces');
        }
        for (const sql of [CREATE_CLUSTER_PERSON_TABLE, CREATE_NOT_PERSON_FEEDBACK_TABLE, CREATE_CLUSTER_SUMMARY_TABLE, CREATE_FACE_CLUSTERS_TABLE, CREATE_CLUSTER_ID_INDEX]) {
          await tx.execute(sql);
        }
        for (const table of ['cluster_person', 'not_person_feedback', 'cluster_summary', 'face_clusters']) await tx.execute(`DELETE FROM ${table}`);
      });
    } catch (e) {
      this.logger.severe('Error dropping clusters and person table', e, e instanceof Error ? e.stack : undefined);
    }
  }

  async dropFacesFeedbackTables(): Promise<void> {
    try {
      await (await this.asyncDB).writeTransaction(async (tx) => {
        await tx.execute(CREATE_CLUSTER_PERSON_TABLE);
        await tx.execute(CREATE_NOT_PERSON_FEEDBACK_TABLE);
        await tx.execute('DELETE FROM cluster_person');
        await tx.execute('DELETE FROM not_person_feedback');
      });
    } catch (e) {
      this.logger.severe('Error dropping feedback tables', e);
    }
  }
}
