// The pieces other screens place: the download button (and its form for long lists) and the screen-side download start, the
// tasks sheet and the directory sheet that the side panel opens.
export { DownloadButton, isDownloadBusy, type DownloadButtonProps } from './DownloadButton';
export { RowDownloadButton } from './RowDownloadButton';
export { startDownloadFromScreen } from './startDownloadFromScreen';
export { openDownloadTasks } from './openDownloadTasks';
export type { OpenBook } from './DownloadTasksSheet';
export { openDirectorySheet } from './DirectorySheet';
