// A stand-in for Electron's release zip, of the shape the packager unpacks and edits: the macOS
// bundle with its helper and framework, or the Windows program (a real, empty PE file with a version
// resource, since the packager rewrites that resource). Each carries Electron's fuse wire where
// Electron keeps it (the framework binary; the program itself), with Electron's defaults. Nothing in
// it runs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NtExecutable, NtExecutableResource, Resource, Data } from 'resedit';
import { plistDocument } from '../../desktop/shell/upkeep';
import { writeZip, type ZipInput } from '../../packaging/archive';

export const STANDIN_MARK = 'stand-in electron';

/** Electron's documented fuse sentinel, followed by the wire's version and length, then one byte per fuse. */
export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** Electron's defaults, in wire order: RunAsNode on, cookie encryption off, NODE_OPTIONS on, --inspect on,
 * asar integrity off, only-from-asar off, browser V8 snapshot off, file:// privileges on, wasm trap handlers on. */
export const DEFAULT_FUSE_WIRE = '101100011';

export function fuseBlock(wire: string = DEFAULT_FUSE_WIRE): Buffer {
  return Buffer.concat([Buffer.from('framework code before the wire '), Buffer.from(FUSE_SENTINEL, 'ascii'), Buffer.from([1, wire.length]), Buffer.from(wire, 'ascii'), Buffer.from(' and after it')]);
}

function standinExe(): Buffer {
  const exe = NtExecutable.createEmpty(false, false);
  const res = NtExecutableResource.from(exe);
  const version = Resource.VersionInfo.createEmpty();
  version.lang = 1033;
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'Electron', CompanyName: 'GitHub, Inc.', OriginalFilename: 'electron.exe' });
  version.setFileVersion(1, 0, 0, 0);
  version.outputToResourceEntries(res.entries);
  // Electron's own icon, one small image: the packager replaces this group with the app's.
  const ico = Buffer.alloc(22);
  const image = fs.readFileSync(path.join(__dirname, '..', '..', 'desktop', 'assets', 'tray-icon-16-grey.png'));
  ico.writeUInt16LE(1, 2);
  ico.writeUInt16LE(1, 4);
  ico[6] = 16;
  ico[7] = 16;
  ico.writeUInt16LE(1, 10);
  ico.writeUInt16LE(32, 12);
  ico.writeUInt32LE(image.length, 14);
  ico.writeUInt32LE(22, 18);
  const icons = Data.IconFile.from(Buffer.concat([ico, image])).icons.map((i) => i.data);
  Resource.IconGroupEntry.replaceIconsForResource(res.entries, 1, 1033, icons);
  res.outputResource(exe);
  // Bytes after the last section survive the packager's resource edit, as the real wire does in .rdata.
  exe.setExtraData(fuseBlock());
  return Buffer.from(exe.generate());
}

function macEntries(): ZipInput[] {
  const plist = (name: string, id: string, more: Record<string, string> = {}) =>
    Buffer.from(plistDocument({ CFBundleExecutable: name, CFBundleIdentifier: id, CFBundleName: name, CFBundleDisplayName: name, CFBundlePackageType: 'APPL', CFBundleVersion: '1.0.0', ...more }));
  const helper = 'Electron.app/Contents/Frameworks/Electron Helper.app/Contents';
  return [
    { name: 'Electron.app/', data: null },
    { name: 'Electron.app/Contents/', data: null },
    { name: 'Electron.app/Contents/Info.plist', data: plist('Electron', 'com.github.Electron', { CFBundleIconFile: 'electron.icns' }) },
    { name: 'Electron.app/Contents/MacOS/', data: null },
    { name: 'Electron.app/Contents/MacOS/Electron', data: Buffer.from(`#!/bin/sh\n# ${STANDIN_MARK}\n`), mode: 0o755 },
    { name: 'Electron.app/Contents/Resources/', data: null },
    { name: 'Electron.app/Contents/Resources/default_app.asar', data: Buffer.from('default app') },
    { name: 'Electron.app/Contents/Resources/electron.icns', data: Buffer.from('icns stand-in icon') },
    { name: 'Electron.app/Contents/Frameworks/', data: null },
    { name: 'Electron.app/Contents/Frameworks/Electron Framework.framework/', data: null },
    { name: 'Electron.app/Contents/Frameworks/Electron Framework.framework/Electron Framework', data: fuseBlock(), mode: 0o755 },
    { name: 'Electron.app/Contents/Frameworks/Electron Helper.app/', data: null },
    { name: `${helper}/`, data: null },
    { name: `${helper}/Info.plist`, data: plist('Electron Helper', 'com.github.Electron.helper') },
    { name: `${helper}/MacOS/`, data: null },
    { name: `${helper}/MacOS/Electron Helper`, data: Buffer.from(STANDIN_MARK), mode: 0o755 },
    { name: 'LICENSE', data: Buffer.from('stand-in') },
    { name: 'version', data: Buffer.from('0.0.0') },
  ];
}

function winEntries(): ZipInput[] {
  return [
    { name: 'electron.exe', data: standinExe() },
    { name: 'resources/', data: null },
    { name: 'resources/default_app.asar', data: Buffer.from('default app') },
    { name: 'LICENSE', data: Buffer.from('stand-in') },
    { name: 'version', data: Buffer.from('0.0.0') },
  ];
}

/** Writes electron-v{version}-{platform}-{arch}.zip into `dir`, as the packager looks for it there. */
export function writeElectronStandin(dir: string, version: string, platform: 'darwin' | 'win32', arch: 'x64' | 'arm64'): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `electron-v${version}-${platform}-${arch}.zip`);
  fs.writeFileSync(file, writeZip(platform === 'darwin' ? macEntries() : winEntries()));
  return file;
}
