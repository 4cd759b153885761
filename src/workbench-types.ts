// Tables shared by the core and the workbench interface.

export const aiCli = {
  claude: { command: 'claude', label: 'Claude Code' },
  codex: { command: 'codex', label: 'Codex CLI' },
  antigravity: { command: 'agy', label: 'Antigravity CLI' },
} as const;
export type AiCli = keyof typeof aiCli;
