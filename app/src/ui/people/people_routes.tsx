// How the people pages are opened, by name: the people section from the albums tab (until the search tab
// holds it), a person's or a cluster's page from a tile, and the add-person sheet from a cluster.
import { showModalBottomSheet } from '../components/modal_bottom_sheet';
import { appNavigator } from '../navigation/navigator';
import { AddPersonSheet, type AddPersonResult } from './add_person_sheet';

export function openPeopleSection(): Promise<unknown> {
  return appNavigator.open('PeopleSectionPage');
}

export function openPersonPage(personID: string): Promise<unknown> {
  return appNavigator.open('PersonPage', { personID });
}

export function openClusterPage(clusterID: string): Promise<unknown> {
  return appNavigator.open('ClusterPage', { clusterID });
}

/** The person the cluster was named as or merged into; nothing when the sheet was cancelled. */
export function showAssignPersonAction(clusterID: string): Promise<AddPersonResult | undefined> {
  return showModalBottomSheet<AddPersonResult>(<AddPersonSheet clusterID={clusterID} />, { label: 'Add name or merge', testId: 'add-person-sheet', topRadius: 5, draggable: false });
}
