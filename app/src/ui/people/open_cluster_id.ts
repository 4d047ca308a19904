// The cluster whose page is open, for the details sheet's faces row: it marks that cluster's face while the
// face has no person yet. Only the cluster page sets it; the people page and the closing cluster page clear it.
let openClusterID = '';

export function getOpenClusterID(): string {
  return openClusterID;
}

export function setOpenClusterID(clusterID: string): void {
  openClusterID = clusterID;
}

/** Clears the value only while it still names this cluster, so a page closing late leaves a newer one alone. */
export function clearOpenClusterID(clusterID: string): void {
  if (openClusterID === clusterID) openClusterID = '';
}
