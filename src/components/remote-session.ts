// The window's side of the editor's SFTP connection: the dialog's settings and the disconnect rules.

export interface RemoteConfig {
  host: string;
  port: number;
  username: string;
  password: string;
  directory: string;
}

export const initialRemoteConfig: RemoteConfig = { host: '', port: 22, username: '', password: '', directory: '.' };

export const connectedNotice = 'SFTP 서버에 연결되었습니다.';
export const dirtyRemoteRefusal = '원격 문서의 변경 내용을 저장하거나 탭을 닫은 후 연결을 해제해 주세요.';

/** The panel's label; the core's own label also carries the port. */
export function remoteLabel(config: Pick<RemoteConfig, 'host' | 'username'>): string {
  return `${config.username}@${config.host}`;
}

interface RemoteDoc {
  id: string;
  remote?: boolean;
  content: string;
  savedContent: string;
  encoding: string;
  savedEncoding: string;
}

export interface DisconnectAPI {
  remoteDisconnect(): Promise<unknown>;
  releaseFile(id: string): Promise<unknown>;
}

/**
 * Ends the connection and has the core forget every remote document, one after the other.
 * Refuses, changing nothing, while a remote document has unsaved changes.
 */
export async function disconnectRemote(bridge: DisconnectAPI, documents: readonly RemoteDoc[]): Promise<void> {
  const remote = documents.filter((doc) => doc.remote);
  if (remote.some((doc) => doc.content !== doc.savedContent || doc.encoding !== doc.savedEncoding)) {
    throw new Error(dirtyRemoteRefusal);
  }
  await bridge.remoteDisconnect();
  for (const doc of remote) await bridge.releaseFile(doc.id);
}

/** The tabs after a disconnect: local ones only; a remote active tab gives way to the first local one. */
export function withoutRemote<T extends { id: string; remote?: boolean }>(
  documents: readonly T[],
  activeId: string,
): { documents: T[]; activeId: string; activeChanged: boolean } {
  const kept = documents.filter((doc) => !doc.remote);
  if (kept.some((doc) => doc.id === activeId) || activeId === '') {
    return { documents: kept, activeId, activeChanged: false };
  }
  const next = kept[0]?.id ?? '';
  return { documents: kept, activeId: next, activeChanged: next !== activeId };
}
