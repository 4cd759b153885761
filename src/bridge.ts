// The contract between the two halves: every request, one-way message and event the page can use.
// Plain constant tables with no imports, shared by the core, both hosts and the page.

export const documentRequests = [
  'openFiles', 'openFolder', 'readFile', 'releaseFile', 'listDirectory', 'saveFile', 'search',
  'confirmClose', 'loadSession', 'storeSession', 'remoteConnect', 'remoteDisconnect', 'remoteList',
  'remoteRead',
] as const;

export const documentMessages = ['setDirty', 'finishClose'] as const;

export const documentEvents = ['onCommand'] as const;

export const workbenchRequests = [
  'projectMode', 'browserLayout', 'browserRestore', 'browserNavigate', 'browserAction', 'browserState',
  'browserCapture', 'saveRequest', 'copyRequest', 'pasteRequest', 'uploadRequest', 'openDesktop',
  'terminalStart', 'terminalFocus', 'terminalCopy', 'terminalClipboardText', 'terminalClipboardMenu',
  'terminalWrite', 'terminalResize', 'terminalClose', 'terminalSnapshot', 'pasteConnections',
  'terminalConnect', 'terminalStartRemote', 'hostingConnect', 'hostingLast', 'hostingDisconnect',
  'hostingList', 'hostingDownload', 'hostingUpload', 'databaseConnect', 'databaseLast',
  'databaseDisconnect', 'decideAgentReview', 'stopAgentAccess', 'registerProjectMcp',
  'remoteMcpCurrent', 'remoteMcpState', 'remoteMcpLogin', 'remoteMcpPublish', 'remoteMcpUnshare',
  'remoteMcpClear', 'remoteMcpLogout', 'gnuboardTarget', 'gnuboardRequest', 'gnuboardCancel',
  'gnuboardFillDatabase', 'githubState', 'githubSave', 'githubRetry', 'githubForget',
] as const;

export const workbenchEvents = [
  'onProjectContextError', 'onBrowserState', 'onTerminalEvent', 'onHostingLost', 'onAgentState',
  'onGnuboardCliState', 'onGithubChange',
] as const;

/** The channel a pushed event travels on: the event's name without "on", first letter lowered. */
export function eventChannel(event: string): string {
  return event.charAt(2).toLowerCase() + event.slice(3);
}

export type DocumentRequest = (typeof documentRequests)[number];
export type WorkbenchRequest = (typeof workbenchRequests)[number];
export type BridgeEvent = (typeof documentEvents)[number] | (typeof workbenchEvents)[number];
