// The pieces other screens place: the download button and the screen-side download start.
export { DownloadButton, isDownloadBusy, type DownloadButtonProps } from './DownloadButton';
export { startDownloadFromScreen } from './startDownloadFromScreen';
