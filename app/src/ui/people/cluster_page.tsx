// An unnamed cluster's page: its files, the "Add name" banner (which opens the add-person sheet),
// hiding the cluster, breaking it up, and removing selected files from it.
import { useCallback, useState } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { galleryPageFromWire } from '../gallery/gallery_loader';
import { useNavigator } from '../navigation/route_context';
import { PeopleFilesGrid } from './people_files_grid';
import { ActionButton, PeopleFrame } from './people_frame';
import { openPersonPage, showAssignPersonAction } from './people_routes';
import { useLoaded } from './use_people';

export function ClusterPage({ clusterID }: { clusterID: string }) {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const text = useQeloTextTheme();
  const files = useLoaded(useCallback(async () => galleryPageFromWire(await services.people.clusterFiles(clusterID)).files, [services, clusterID]));
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [brokenInto, setBrokenInto] = useState<number | null>(null);
  const toggle = (id: number) => setSelected((cur) => (cur.has(id) ? new Set([...cur].filter((x) => x !== id)) : new Set([...cur, id])));
  const addName = async () => {
    const result = await showAssignPersonAction(clusterID);
    if (result === undefined) return;
    navigator.pop();
    await openPersonPage(result.personID);
  };
  const ignore = async () => {
    await services.people.ignoreCluster(clusterID);
    navigator.pop();
  };
  const breakUp = async () => {
    setBrokenInto(await services.people.breakUpCluster(clusterID));
    files.reload();
  };
  const removeSelected = async () => {
    await services.people.removeFilesFromCluster(clusterID, [...selected]);
    setSelected(new Set());
    files.reload();
  };
  const actions =
    selected.size > 0 ? (
      <ActionButton label={`${s.remove} (${selected.size})`} testId="cluster-remove-files" onTap={() => void removeSelected()} />
    ) : (
      <>
        <ActionButton label={s.hide} testId="cluster-ignore" onTap={() => void ignore()} />
        <ActionButton label="Break up" testId="cluster-break-up" onTap={() => void breakUp()} />
      </>
    );
  return (
    <PeopleFrame testId="cluster-page" title={files.value === undefined ? '' : `${files.value.length}`} actions={actions}>
      <button type="button" data-testid="cluster-add-name" onClick={() => void addName()} style={{ ...textStyleCss(text.text16), width: '100%', minHeight: 48, marginBottom: 8 }}>
        {s.addName}
      </button>
      {brokenInto === null ? null : (
        <p data-testid="cluster-broken-into" style={textStyleCss(text.text14)}>
          {brokenInto}
        </p>
      )}
      {files.value === undefined ? null : <PeopleFilesGrid files={files.value} selected={selected} onToggle={toggle} />}
    </PeopleFrame>
  );
}
