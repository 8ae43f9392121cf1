// The open guard's table of kinds, as real files in a folder: the kinds the
// desktop's opener may open, those only shown in their folder, and those
// never handed over at all. Every route that hands a file to the opener runs
// the same table against a recording platform.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type OpenOutcome = 'opened' | 'revealed' | 'refused';

export interface OpenKind {
  what: string;
  /** The absolute path made. */
  file: string;
  outcome: OpenOutcome;
  /** False for a name a link in a message cannot end with (a dot or a blank is read as the sentence's). */
  linkable: boolean;
}

type Make = 'file' | 'runnable' | 'folder' | 'pipe';

const TABLE: ReadonlyArray<[what: string, name: string, make: Make, outcome: OpenOutcome]> = [
  ['a PDF', 'report.pdf', 'file', 'opened'],
  ['a Word document', 'Letter.DOCX', 'file', 'opened'],
  ['a picture', 'photo.JPG', 'file', 'opened'],
  ['a video', 'clip.webm', 'file', 'opened'],
  ['a text file', 'notes.md', 'file', 'opened'],
  ['a web page', 'page.html', 'file', 'opened'],
  ['a plain archive', 'backup.zip', 'file', 'opened'],
  ['a plain folder', 'Manuals', 'folder', 'opened'],
  ['a PDF whose name ends in a dot and a blank', 'spec.pdf. ', 'file', 'opened'],
  ['a compiled help file', 'manual.chm', 'file', 'revealed'],
  ['an old help file', 'manual.hlp', 'file', 'revealed'],
  ['a macOS file location', 'share.fileloc', 'file', 'revealed'],
  ['a disk image', 'disk.iso', 'file', 'revealed'],
  ['a raw disk image', 'disk.img', 'file', 'revealed'],
  ['a virtual disk', 'disk.vhdx', 'file', 'revealed'],
  ['a OneNote section', 'notes.one', 'file', 'revealed'],
  ['a remote-desktop file', 'server.rdp', 'file', 'revealed'],
  ['a Windows sandbox file', 'box.wsb', 'file', 'revealed'],
  ['an app installer', 'tool.appinstaller', 'file', 'revealed'],
  ['a workbook with macros', 'budget.xlsm', 'file', 'revealed'],
  ['a document with macros', 'letter.docm', 'file', 'revealed'],
  ['an old workbook, which may carry macros', 'budget.xls', 'file', 'revealed'],
  ['an OpenDocument sheet, which may carry macros', 'plan.ods', 'file', 'revealed'],
  ['a program', 'Setup.EXE', 'file', 'revealed'],
  ['a program whose name ends in a dot and a blank', 'setup.exe. ', 'file', 'revealed'],
  ['a script turned round by a direction override', 'invoice\u202efdp.sh', 'file', 'revealed'],
  ['a Terminal script', 'run.command', 'file', 'revealed'],
  ['a package', 'Store.msix', 'file', 'revealed'],
  ['a click-once reference', 'Tool.appref-ms', 'file', 'revealed'],
  ['a windowless Python script', 'helper.pyw', 'file', 'revealed'],
  ['a kind nobody listed', 'data.unknownkind', 'file', 'revealed'],
  ['a file marked runnable, named as a PDF', 'runs.pdf', 'runnable', 'revealed'],
  ['a runnable file with no extension', 'tool', 'runnable', 'revealed'],
  ['a bundle folder', 'Installer.app', 'folder', 'revealed'],
  ['an installer bundle', 'Installer.mpkg', 'folder', 'revealed'],
  ['a folder that names a shell object', 'Tools.{645FF040-5081-101B-9F08-00AA002F954E}', 'folder', 'revealed'],
  ['a named pipe, named as a PDF', 'pipe.pdf', 'pipe', 'refused'],
  ['an alternate data stream', 'a.exe::$DATA', 'file', 'refused'],
  ['a named stream of a text file', 'notes.txt:hidden', 'file', 'refused'],
];

/** Makes every kind of the table in `dir` and answers them with their outcomes. */
export function makeOpenKinds(dir: string): OpenKind[] {
  fs.mkdirSync(dir, { recursive: true });
  return TABLE.map(([what, name, make, outcome]) => {
    const file = path.join(dir, name);
    if (make === 'folder') fs.mkdirSync(file, { recursive: true });
    else if (make === 'pipe') execFileSync('mkfifo', [file]);
    else fs.writeFileSync(file, 'content', { mode: make === 'runnable' ? 0o755 : 0o644 });
    return { what, file, outcome, linkable: !/[. ]$/.test(name) };
  });
}
