// How the people pages are opened, by name: all people (from the search tab's people strip), a
// person's or a cluster's page, a person's clusters, the suggestion review, and the add-person sheet for a
// cluster.
import type { FilterOrigin } from '../../bridge/api';
import { showModalBottomSheet } from '../components/modal_bottom_sheet';
import { GallerySelection } from '../gallery/gallery_selection';
import { appNavigator } from '../navigation/navigator';
import { AddPersonSheet, type AddPersonResult } from './add_person_sheet';

/** Every person and unnamed cluster: the search tab's page of all results of its people. */
export function openPeopleSection(): Promise<unknown> {
  return appNavigator.open('SearchSectionAllPage', { sectionType: 'face' });
}

/** The search tab's people and results open the page with their filter and transition tag prefix. */
export interface FromSearch {
  tagPrefix: string;
  filters: FilterOrigin;
}

export function openPersonPage(personID: string, fromSearch?: FromSearch): Promise<unknown> {
  return appNavigator.open('PersonPage', { personID, selection: new GallerySelection(), ...fromSearch });
}

/** A person of the search tab's people, as its face result opens it. */
export function openPersonPageFromPeople(personID: string, name: string): Promise<unknown> {
  return openPersonPage(personID, { tagPrefix: `ResultType.faces_${name}`, filters: { kind: 'person', personID } });
}

/** An unnamed cluster opens with the naming banner; a cluster of a person opens without it. */
export function openClusterPage(clusterID: string, personID?: string): Promise<unknown> {
  return appNavigator.open('ClusterPage', { clusterID, selection: new GallerySelection(), ...(personID === undefined ? {} : { personID }), namingBanner: personID === undefined });
}

/** The biggest cluster of a break-up takes the place of the page that was broken up. */
export function replaceWithClusterPage(clusterID: string): Promise<unknown> {
  return appNavigator.openReplacement('ClusterPage', { clusterID, selection: new GallerySelection(), namingBanner: true });
}

export function openPersonClustersPage(personID: string): Promise<unknown> {
  return appNavigator.open('PersonClustersPage', { personID });
}

export function openSuggestionReview(personID: string): Promise<unknown> {
  return appNavigator.open('PersonReviewClusterSuggestion', { personID });
}

/** A keyboard taller than 100 lifts the sheet by its height less 80. */
export function addPersonSheetLift(keyboardHeight: number): number {
  return keyboardHeight > 100 ? keyboardHeight - 80 : 0;
}

/** The person the cluster was named as or merged into; nothing when the sheet was cancelled. */
export function showAssignPersonAction(clusterID: string): Promise<AddPersonResult | undefined> {
  return showModalBottomSheet<AddPersonResult>(<AddPersonSheet clusterID={clusterID} />, { label: 'Add name or merge', testId: 'add-person-sheet', topRadius: 5, draggable: false, liftedByKeyboard: addPersonSheetLift });
}
