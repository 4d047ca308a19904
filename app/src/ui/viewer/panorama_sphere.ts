// photo-sphere-viewer with its styles, loaded on its own when the first panorama opens.
import '@photo-sphere-viewer/core/index.css';

export { Viewer } from '@photo-sphere-viewer/core';
