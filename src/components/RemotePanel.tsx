/**
 * The sidebar's "원격 파일" section and the "SFTP 서버 연결" dialog.
 *
 * `RemotePanel` props:
 * - `root`: the live connection's starting folder, or null when not connected.
 * - `label`: "{username}@{host}" of the live connection.
 * - `busy`: a window operation is running (the disconnect button is disabled meanwhile).
 * - `revision`: the window's tree revision; raising it reloads the tree.
 * - `selected`: the active document's path when that document is remote, else null.
 * - `onConnect()`: open the dialog.
 * - `onDisconnect()`: run the window's disconnect (see `disconnectRemote` in remote-session).
 * - `onOpen(path)`: open a server file, as a window operation (`openPath` with the remote flag).
 *
 * `SftpDialog` props:
 * - `config`, `onConfigChange(config)`: the dialog's settings, kept by the window between openings.
 * - `busy`: a window operation is running.
 * - `run(operation)`: the window's `run`; the connect runs as its single busy operation.
 * - `onConnected(root, label)`: connected; the password is already emptied. The owner keeps the
 *   starting folder and label, closes the dialog, shows "원격 파일" and the notice `connectedNotice`.
 * - `onClose()`: close the dialog. Not called while busy; the password is emptied first.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { api } from '../api';
import { messageOf } from '../state/report';
import FileTree from './FileTree';
import Modal from './Modal';
import { remoteLabel, type RemoteConfig } from './remote-session';
import './RemotePanel.css';

export interface RemotePanelProps {
  root: string | null;
  label: string;
  busy: boolean;
  revision: number;
  selected: string | null;
  onConnect: () => void;
  onDisconnect: () => void;
  onOpen: (path: string) => void;
}

export default function RemotePanel({ root, label, busy, revision, selected, onConnect, onDisconnect, onOpen }: RemotePanelProps) {
  if (root === null) {
    return (
      <div className="remote-empty">
        <ServerIcon />
        <h3>서버의 파일도 바로 편집</h3>
        <p>SFTP 서버에 연결해 파일을 열고 저장하세요.</p>
        <button type="button" className="remote-primary" onClick={onConnect}>서버 연결</button>
      </div>
    );
  }
  return (
    <div className="remote-panel">
      <div className="remote-connection">
        <span className="remote-mark" aria-hidden="true" />
        <span className="remote-label" title={label}>{label}</span>
        <button
          type="button"
          className="remote-disconnect"
          aria-label="연결 해제"
          title="연결 해제"
          disabled={busy}
          onClick={onDisconnect}
        >
          <svg viewBox="0 0 16 16" aria-hidden="true">
            <path d="M6.2 9.8l-1.6 1.6a2 2 0 0 1-2.8-2.8l1.6-1.6M9.8 6.2l1.6-1.6a2 2 0 0 1 2.8 2.8l-1.6 1.6M2.5 2.5l11 11" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div className="remote-root" title={root}><bdi>{root}</bdi></div>
      <FileTree root={root} revision={revision} remote selected={selected} onOpen={onOpen} />
    </div>
  );
}

export interface SftpDialogProps {
  config: RemoteConfig;
  onConfigChange: (config: RemoteConfig) => void;
  busy: boolean;
  run: (operation: () => Promise<unknown>) => Promise<unknown>;
  onConnected: (root: string, label: string) => void;
  onClose: () => void;
}

export function SftpDialog({ config, onConfigChange, busy, run, onConnected, onClose }: SftpDialogProps) {
  const [error, setError] = useState('');
  const [portText, setPortText] = useState(String(config.port));
  const latest = useRef({ config, onConfigChange, onConnected });
  latest.current = { config, onConfigChange, onConnected };
  const alive = useRef(true);
  const hostField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    alive.current = true;
    // Runs after the frame's showModal, which would otherwise move the focus to its first button.
    hostField.current?.focus();
    return () => { alive.current = false; };
  }, []);

  const update = (patch: Partial<RemoteConfig>) => onConfigChange({ ...config, ...patch });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      const settings = latest.current.config;
      if (alive.current) setError('');
      try {
        const root: string = await api().remoteConnect(settings);
        latest.current.onConfigChange({ ...latest.current.config, password: '' });
        latest.current.onConnected(root, remoteLabel(settings));
      } catch (failure) {
        if (alive.current) setError(messageOf(failure));
      }
    });
  };

  const close = () => {
    if (busy) return;
    onConfigChange({ ...config, password: '' });
    onClose();
  };

  return (
    <Modal title="SFTP 서버 연결" onClose={close}>
      <form className="sftp-form" onSubmit={submit}>
        {error && <div className="sftp-error" role="alert">{error}</div>}
        <label className="sftp-field sftp-host">
          <span>호스트</span>
          <input
            type="text"
            ref={hostField}
            required
            placeholder="sftp.example.com"
            spellCheck={false}
            value={config.host}
            onChange={(e) => update({ host: e.target.value })}
          />
        </label>
        <label className="sftp-field sftp-port">
          <span>포트</span>
          <input
            type="number"
            required
            min={1}
            max={65535}
            step={1}
            inputMode="numeric"
            value={portText}
            onChange={(e) => {
              setPortText(e.target.value);
              const n = e.target.valueAsNumber;
              update({ port: Number.isNaN(n) ? 0 : n });
            }}
          />
        </label>
        <label className="sftp-field sftp-user">
          <span>사용자 이름</span>
          <input
            type="text"
            required
            autoComplete="username"
            spellCheck={false}
            value={config.username}
            onChange={(e) => update({ username: e.target.value })}
          />
        </label>
        <label className="sftp-field sftp-password">
          <span>비밀번호</span>
          <input
            type="password"
            required
            autoComplete="off"
            value={config.password}
            onChange={(e) => update({ password: e.target.value })}
          />
        </label>
        <label className="sftp-field sftp-directory">
          <span>시작 폴더</span>
          <input
            type="text"
            spellCheck={false}
            value={config.directory}
            onChange={(e) => update({ directory: e.target.value })}
          />
        </label>
        <p className="sftp-note">
          비밀번호는 저장하지 않습니다. 처음 연결할 때 서버 지문을 확인합니다. 현재 비밀번호 인증을 지원합니다.
        </p>
        <div className="sftp-actions">
          <button type="submit" className="remote-primary" disabled={busy}>
            {busy ? '연결 중…' : '연결'}
          </button>
        </div>
      </form>
    </Modal>
  );
}

function ServerIcon() {
  return (
    <svg className="remote-empty-icon" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3.5" y="4" width="17" height="6.5" rx="1.6" fill="none" stroke="currentColor" strokeWidth="1.3" />
      <rect x="3.5" y="13.5" width="17" height="6.5" rx="1.6" fill="none" stroke="currentColor" strokeWidth="1.3" />
      <circle cx="7.2" cy="7.25" r="1" fill="currentColor" />
      <circle cx="7.2" cy="16.75" r="1" fill="currentColor" />
      <path d="M11 7.25h6M11 16.75h6" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
    </svg>
  );
}
