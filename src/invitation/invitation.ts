// The reading club's invitation: shown once per start until the user turns it off, and the
// group link the side panel opens at any time.

import { groupLink } from '../config';

export const savedNotice = '以后可以从侧边栏「一起读书」加入群聊';
export const saveFailedNotice = '未能保存邀请偏好，请稍后重试';
export const openFailedNotice = '无法打开链接，请检查设备是否已安装浏览器';

/** How the dialog was closed by one of its buttons; no choice when closed any other way. */
export interface InviteChoice {
  readonly dontShowAgain: boolean;
  readonly join: boolean;
}

export interface InvitationState {
  hideGroupInvite: boolean;
  readonly bridge: { openUrl(url: string): Promise<unknown> };
  saveSettings(): Promise<void>;
  postNotice(text: string): void;
  notify(): void;
}

export interface InvitationView {
  /** Whether the page that runs the check is still shown. */
  isShown(): boolean;
  /** Shows the dialog and resolves when it closes. */
  showDialog(): Promise<InviteChoice | undefined>;
}

/** Opens the chat group's invitation page in the browser; a failure is the caller's to show. */
export async function openGroupLink(app: InvitationState): Promise<void> {
  await app.bridge.openUrl(groupLink);
}

/** The one check after start-up: the dialog, then the saved preference, then the link. */
export async function runInvitationCheck(app: InvitationState, view: InvitationView): Promise<void> {
  if (!view.isShown() || app.hideGroupInvite) return;
  const choice = (await view.showDialog()) ?? { dontShowAgain: false, join: false };

  if (choice.dontShowAgain) {
    app.hideGroupInvite = true;
    app.notify();
    try {
      await app.saveSettings();
      if (view.isShown()) app.postNotice(savedNotice);
    } catch {
      // Undone so that the dialog comes back at the next start, as the stored state says.
      app.hideGroupInvite = false;
      app.notify();
      if (view.isShown()) app.postNotice(saveFailedNotice);
    }
  }

  if (choice.join) {
    try {
      await openGroupLink(app);
    } catch {
      app.postNotice(openFailedNotice);
    }
  }
}
