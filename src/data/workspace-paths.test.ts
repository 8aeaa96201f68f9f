/*
 * Pins that older Chinese folder names are translated only as whole path segments, and which names
 * count as the uploads folder.
 */
import { describe, expect, it } from 'vitest';
import { isUploadsDirName, normalizeWorkspacePath } from './workspace-paths.ts';

describe('normalizeWorkspacePath', () => {
  // Empty segments survive the split and join: "/文件区//回收站/" has five segments, three of them
  // empty, and keeps all its slashes.
  it.each([
    ['文件区/产物区/回收站', 'files/files/trash'],
    ['files/用户上传', 'files/uploads'],
    ['工区/中间文件/离职交接', 'workbench/workbench/handover'],
    ['files/用户上传x', 'files/用户上传x'],
    ['files/x用户上传/回收站a', 'files/x用户上传/回收站a'],
    ['', ''],
    ['文件区/', 'files/'],
    ['/文件区//回收站/', '/files//trash/'],
    ['files/报告/2024', 'files/报告/2024'],
  ])('%j becomes %j', (path, normalized) => {
    expect(normalizeWorkspacePath(path)).toBe(normalized);
  });
});

describe('isUploadsDirName', () => {
  it.each([
    ['uploads', true],
    ['用户上传', true],
    ['Uploads', false],
    ['upload', false],
    ['files/uploads', false],
    ['', false],
  ])('%j: %s', (segment, expected) => {
    expect(isUploadsDirName(segment)).toBe(expected);
  });
});
