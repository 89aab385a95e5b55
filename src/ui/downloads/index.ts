// The pieces other screens place: the download button of a list's rows and the screen-side download start, the tasks
// sheet and the directory sheet that the side panel opens.
export { DownloadButton, isDownloadBusy, type DownloadButtonProps } from './DownloadButton';
export { startDownloadFromScreen } from './startDownloadFromScreen';
export { openDownloadTasks } from './openDownloadTasks';
export type { OpenBook } from './DownloadTasksSheet';
export { openDirectorySheet } from './DirectorySheet';
