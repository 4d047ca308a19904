// The faces row of the details sheet; it shows only once face search is on, which needs faces to exist.
import { ScanFace } from 'lucide-react';
import { useMemo } from 'react';
import type { FileDetails } from '../../../bridge/api';
import { InfoItemWidget } from '../../components/info_item_widget';

export function FacesItemWidget({ file }: { file: FileDetails }) {
  const details = useMemo(() => Promise.resolve([]), [file]);
  return <InfoItemWidget icon={ScanFace} details={details} largeSpinner testId="faces-item" />;
}
