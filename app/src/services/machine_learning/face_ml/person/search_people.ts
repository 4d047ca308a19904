// The people subsystem as search reads it: the ML database's face and person links, and the persons by
// their entity ids. Search decides which persons it lists (by name), so every person is handed on.
import type { MLDataDB } from '../../../../db/ml/ml_data_db';
import type { SearchPeople, SearchPerson } from '../../../search/search_ports';
import type { PersonService } from './person_service';

export function searchPeople(mlDB: MLDataDB, persons: Pick<PersonService, 'getPersons'>): SearchPeople {
  return {
    getFileIdToClusterIDSet: (personID) => mlDB.getFileIdToClusterIDSet(personID),
    getFileIdToClusterIds: () => mlDB.getFileIdToClusterIds(),
    getFileIdToClusterIdsOfPersons: async (personIDs) => mlDB.getFileIdToClusterIDSetForCluster(await mlDB.getPersonsClusterIDs(personIDs)),
    getClusterIDToPersonID: () => mlDB.getClusterIDToPersonID(),
    getPersonsMap: async () => new Map<string, SearchPerson>((await persons.getPersons()).map((p) => [p.remoteID, { id: p.remoteID, name: p.data.name }])),
  };
}
