// The sections of albums that a list page can show.
export enum UISectionType {
  incomingCollections = 0,
  outgoingCollections = 1,
  homeCollections = 2,
}
