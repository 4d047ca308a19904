// How the people pages are opened: the people section from the albums tab (until the search tab holds
// it), a person's or a cluster's page from a tile, and the add-person sheet from a cluster.
import { routeToPage } from '../navigation/navigation_util';
import { showModalBottomSheet } from '../components/modal_bottom_sheet';
import { AddPersonSheet, type AddPersonResult } from './add_person_sheet';
import { ClusterPage } from './cluster_page';
import { PeopleSectionPage } from './people_section_page';
import { PersonPage } from './person_page';

export function openPeopleSection(): Promise<unknown> {
  return routeToPage(<PeopleSectionPage />);
}

export function openPersonPage(personID: string): Promise<unknown> {
  return routeToPage(<PersonPage personID={personID} />);
}

export function openClusterPage(clusterID: string): Promise<unknown> {
  return routeToPage(<ClusterPage clusterID={clusterID} />);
}

/** The person the cluster was named as or merged into; nothing when the sheet was cancelled. */
export function showAssignPersonAction(clusterID: string): Promise<AddPersonResult | undefined> {
  return showModalBottomSheet<AddPersonResult>(<AddPersonSheet clusterID={clusterID} />, { label: 'Add name or merge', testId: 'add-person-sheet', topRadius: 5, draggable: false });
}
