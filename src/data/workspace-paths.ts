// Workspace paths may name areas and folders by their older Chinese names; the folder pages map
// them to the English names before deciding which folder to show.

const legacySegments: ReadonlyMap<string, string> = new Map([
  ['文件区', 'files'],
  ['产物区', 'files'],
  ['工区', 'workbench'],
  ['中间文件', 'workbench'],
  ['回收站', 'trash'],
  ['用户上传', 'uploads'],
  ['离职交接', 'handover'],
]);

/** Maps every whole legacy segment; the number and order of segments stay (empty ones too). */
export function normalizeWorkspacePath(path: string): string {
  return path
    .split('/')
    .map((segment) => legacySegments.get(segment) ?? segment)
    .join('/');
}

/** The uploads folder goes by its English and its Chinese name. */
export function isUploadsDirName(segment: string): boolean {
  return segment === 'uploads' || segment === '用户上传';
}
