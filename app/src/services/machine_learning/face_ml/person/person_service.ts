// Persons as encrypted "cgroup" user entities, and the ML database's working copy of their links
// (cluster → person, face → cluster). Every operation reads the entities afresh. Logs name persons by id,
// never by name: logs leave the device in reports.
import { Logger } from '../../../../core/error-reporting/logger';
import type { Bus } from '../../../../core/event_bus';
import type { MLDataDB } from '../../../../db/ml/ml_data_db';
import { PeopleChangedEvent } from '../../../../events/people_changed_event';
import { EntityType } from '../../../../models/api/entity/type';
import type { JsonMap } from '../../../../models/json_read';
import type { LocalEntityData } from '../../../../models/local_entity_data';
import { ClusterInfo, PersonData, PersonEntity } from '../../../../models/ml/person';

/** The entity operations persons use. */
export interface PersonEntities {
  getEntities(type: EntityType): Promise<LocalEntityData[]>;
  getEntity(id: string): Promise<LocalEntityData | null>;
  addOrUpdate(type: EntityType, jsonMap: JsonMap, options?: { id?: string }): Promise<LocalEntityData>;
  deleteEntry(id: string): Promise<void>;
  syncEntity(): Promise<number>;
}

export class PersonNotFound extends Error {
  override name = 'PersonNotFound';
}

export class PersonService {
  private readonly logger = new Logger('PersonService');
  /** Clusters whose naming failed part-way: the person made (null: its save may or may not have landed). */
  private readonly unfinished = new Map<string, PersonEntity | null>();

  constructor(
    private readonly entities: PersonEntities,
    private readonly mlDB: MLDataDB,
    private readonly bus: Bus,
    private readonly internalUser: () => boolean = () => false,
  ) {}

  private toPerson(e: LocalEntityData): PersonEntity | undefined {
    try {
      return new PersonEntity(e.id, PersonData.fromJson(JSON.parse(e.data)));
    } catch (err) {
      this.logger.warning(`Skipping person entity ${e.id} that does not read: ${(err as Error).message}`);
      return undefined;
    }
  }

  async getPersons(): Promise<PersonEntity[]> {
    const out: PersonEntity[] = [];
    for (const e of await this.entities.getEntities(EntityType.cgroup)) {
      const p = this.toPerson(e);
      if (p !== undefined) out.push(p);
    }
    return out;
  }

  async getPersonsMap(): Promise<Map<string, PersonEntity>> {
    return new Map((await this.getPersons()).map((p) => [p.remoteID, p]));
  }

  async getPerson(id: string): Promise<PersonEntity | undefined> {
    const e = await this.entities.getEntity(id);
    return e === null || e.type !== EntityType.cgroup ? undefined : this.toPerson(e);
  }

  private async mustGet(id: string): Promise<PersonEntity> {
    const p = await this.getPerson(id);
    if (p === undefined) throw new PersonNotFound(`Person ${id} not found`);
    return p;
  }

  /**
   * The person is saved on the server before the cluster is linked here, so a failure after the save leaves
   * a person holding the cluster. A retry for that cluster takes that person (with the name and the hidden
   * state now asked for: an ignore that failed may be followed by a name) instead of making a second one:
   * the one this process made, or, when the save's outcome is not known, the one the server holds after a
   * pull.
   */
  async addPerson(name: string, clusterID: string, isHidden = false): Promise<PersonEntity> {
    let person = await this.madeBefore(clusterID, isHidden);
    if (person === undefined) {
      const faces = await this.mlDB.getFaceIDsForCluster(clusterID);
      const data = new PersonData(name, [new ClusterInfo(clusterID, faces)], undefined, undefined, isHidden);
      this.unfinished.set(clusterID, null);
      const e = await this.entities.addOrUpdate(EntityType.cgroup, data.toJson());
      person = new PersonEntity(e.id, data);
      this.unfinished.set(clusterID, person);
    } else if (person.data.name !== name || person.data.isHidden !== isHidden) {
      const d = person.data;
      person = person.copyWith(new PersonData(name, d.assigned, d.rejected, d.avatarFaceID, isHidden, d.birthDate));
      await this._updatePerson(person);
      this.unfinished.set(clusterID, person);
    }
    await this.mlDB.assignClusterToPerson(person.remoteID, clusterID);
    this.unfinished.delete(clusterID);
    return person;
  }

  private async madeBefore(clusterID: string, isHidden: boolean): Promise<PersonEntity | undefined> {
    const earlier = this.unfinished.get(clusterID);
    if (earlier !== null) return earlier;
    if ((await this.entities.syncEntity()) < 0) throw new Error(`Could not look for the person made before for cluster ${clusterID}`);
    const found = (await this.getPersons()).find((p) => p.data.isHidden === isHidden && p.data.assigned.some((c) => c.id === clusterID));
    if (found !== undefined) this.unfinished.set(clusterID, found);
    return found;
  }

  async deletePerson(personID: string): Promise<void> {
    await this.entities.deleteEntry(personID);
    await this.mlDB.removePerson(personID);
    this.bus.fire(new PeopleChangedEvent());
  }

  async updateAttributes(personID: string, name: string): Promise<void> {
    const p = await this.mustGet(personID);
    await this._updatePerson(p.copyWith(p.data.copyWith({ name })));
  }

  async updateAvatar(person: PersonEntity, uploadedFileID: number | undefined): Promise<void> {
    if (uploadedFileID === undefined) throw new Error('The file is not uploaded');
    const face = await this.mlDB.getCoverFaceForPerson(uploadedFileID, { personID: person.remoteID });
    if (face === undefined) throw new Error(`No face found for person ${person.remoteID} in file ${uploadedFileID}`);
    const p = await this.mustGet(person.remoteID);
    await this._updatePerson(p.copyWith(p.data.copyWith({ avatarFaceID: face.faceID })));
  }

  /**
   * Takes one cluster off the person. The entity is written from the local links (the working copy), so
   * clusters merged here since the last reconciliation are not dropped from it on the way.
   */
  async removeClusterToPerson(clusterID: string, personID: string): Promise<void> {
    const p = await this.mustGet(personID);
    const local = (await this.mlDB.getPersonToClusterIdToFaceIds()).get(personID);
    const assigned = local === undefined ? p.data.assigned : [...local].map(([id, faces]) => new ClusterInfo(id, new Set(faces)));
    p.data.assigned = assigned.filter((c) => c.id !== clusterID);
    await this._updatePerson(p);
    await this.mlDB.removeClusterToPerson(personID, clusterID);
  }

  async removeFilesFromPerson(faceIDs: ReadonlySet<string>, person: PersonEntity): Promise<void> {
    const emptied: string[] = [];
    for (const c of person.data.assigned) {
      for (const f of faceIDs) c.faces.delete(f);
      if (c.faces.size === 0) emptied.push(c.id);
    }
    for (const id of emptied) await this.mlDB.removeClusterToPerson(person.remoteID, id);
    person.data.assigned = person.data.assigned.filter((c) => !emptied.includes(c.id));
    await this._updatePerson(person);
  }

  async _updatePerson(person: PersonEntity): Promise<void> {
    await this.entities.addOrUpdate(EntityType.cgroup, person.data.toJson(), { id: person.remoteID });
  }

  /**
   * Pulls the entities and stores their links: a face claimed by several persons stays with the one
   * updated first, a cluster with the one updated last. Links to persons that no longer exist (deleted on
   * another device) are dropped afterwards.
   */
  async fetchRemoteClusterFeedback(): Promise<void> {
    await this.entities.syncEntity();
    const entities = (await this.entities.getEntities(EntityType.cgroup)).slice().sort((a, b) => a.updatedAt - b.updatedAt);
    const faceToCluster = new Map<string, string>();
    const faceOwner = new Map<string, string>();
    const clusterToPerson = new Map<string, string>();
    const persons = new Set<string>();
    for (const e of entities) {
      const p = this.toPerson(e);
      if (p === undefined) continue;
      persons.add(p.remoteID);
      for (const c of p.data.assigned) {
        for (const f of c.faces) {
          if (!faceToCluster.has(f)) {
            faceToCluster.set(f, c.id);
            faceOwner.set(f, p.remoteID);
          } else if (this.internalUser() && faceOwner.get(f) !== p.remoteID) {
            this.logger.warning(`Face ${f} is already assigned to person ${faceOwner.get(f)} and person ${p.remoteID}`);
          }
        }
        clusterToPerson.set(c.id, p.remoteID);
      }
    }
    this.logger.info(`Storing feedback for ${faceToCluster.size} faces`);
    await this.mlDB.updateFaceIdToClusterId(faceToCluster);
    await this.mlDB.bulkAssignClusterToPersonID(clusterToPerson);
    for (const personID of new Set((await this.mlDB.getClusterIDToPersonID()).values())) {
      if (!persons.has(personID)) {
        this.logger.info(`Dropping the links of person ${personID}, which no longer exists`);
        await this.mlDB.removePerson(personID);
      }
    }
  }

  /** Pull, then push every person whose local links differ; answers whether all pushes succeeded. */
  async reconcileClusters(): Promise<boolean> {
    await this.fetchRemoteClusterFeedback();
    const local = await this.mlDB.getPersonToClusterIdToFaceIds();
    const persons = await this.getPersonsMap();
    let allSaved = true;
    for (const [personID, clusters] of local) {
      const p = persons.get(personID);
      if (p === undefined) {
        this.logger.warning(`Person ${personID} not found`);
        continue;
      }
      if (!this._shouldUpdateRemotePerson(p.data, clusters)) continue;
      p.data.assigned = [...clusters].map(([id, faces]) => new ClusterInfo(id, new Set(faces)));
      try {
        await this._updatePerson(p);
      } catch (e) {
        allSaved = false;
        this.logger.severe(`Failed to push person ${personID}`, e);
      }
    }
    return allSaved;
  }

  _shouldUpdateRemotePerson(data: PersonData, clusters: ReadonlyMap<string, ReadonlySet<string>>): boolean {
    if (data.assigned.length !== clusters.size) return true;
    for (const c of data.assigned) {
      const faces = clusters.get(c.id);
      if (faces === undefined || faces.size !== c.faces.size) return true;
      for (const f of c.faces) if (!faces.has(f)) return true;
    }
    return false;
  }
}
