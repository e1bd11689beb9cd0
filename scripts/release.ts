// Release packaging: the built application as a ZIP archive (with the build-info file that marks an
// installed release), its signed manifest `latest.yml` and the detached signature `latest.yml.sig`,
// ready to be served as a generic release feed.
//   npx tsx scripts/release.ts --key <ed25519-private.pem> --out <folder> [--app <folder>]
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import { stringify } from 'yaml';

/** What the archive carries from the application folder. */
export const RELEASE_ENTRIES = ['package.json', 'dist'];
export const BUILD_INFO_FILE = 'build-info.json';

interface ZipFile {
  name: string;
  data: Buffer;
  mode: number;
}

/** A ZIP archive (deflate, no extras) of the given files. */
export function zipArchive(files: readonly ZipFile[]): Buffer {
  // Each file adds a local header with its data to one list and a directory record to the other;
  // the directory must follow all the data. `offset` is the byte position where the next local
  // header will start.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const packed = deflateRawSync(file.data);
    const crc = crc32(file.data);
    // The buffer starts zeroed, so header fields not written below, such as the time stamp and the
    // extra-field length, stay zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    // The checksum and the second size describe the unpacked data, the first size the deflated
    // bytes. The directory record below must repeat the same values.
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(file.data.length, 22);
    // Length in UTF-8 bytes, not characters; a non-ASCII name would otherwise be cut short.
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte, 3, marks the entry as made on Unix, which is what makes readers take the mode
    // from the attributes below.
    central.writeUInt16LE(0x0314, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(file.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The regular-file type and the permissions go in the upper 16 bits. For mode 0o644 the shift
    // gives the negative number -2119958528; `>>> 0` turns it into 2175008768, since writeUInt32LE
    // throws on negatives.
    central.writeUInt32LE(((0o100000 | file.mode) << 16) >>> 0, 38);
    // Written before `offset` moves on, so it points at this file's own local header.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // With the 12-byte name package.json and 500 packed bytes, the next header starts 30 + 12 +
    // 500 = 542 bytes later.
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is a 16-bit field, so more than 65,535 files makes this write throw.
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, `offset` is the total size of the local part, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * Walks depth first and appends to `into`. A missing entry throws from statSync, and an empty
 * folder leaves nothing in the archive.
 */
function collect(appDir: string, entry: string, into: ZipFile[]): void {
  const path = join(appDir, entry);
  const info = statSync(path);
  if (info.isDirectory()) {
    // Sorting keeps the archive order independent of how the file system lists a folder.
    for (const name of readdirSync(path).sort()) collect(appDir, join(entry, name), into);
  } else if (info.isFile()) {
    // ZIP names use forward slashes on every platform, and the mask keeps only the nine permission
    // bits.
    into.push({ name: relative(appDir, path).split(sep).join('/'), data: readFileSync(path), mode: info.mode & 0o777 });
  }
}

export interface PackagedRelease {
  version: string;
  archive: string;
  manifest: string;
}

/** Writes `<out>/halvo-agent-<version>.zip`, `latest.yml` and `latest.yml.sig`. */
export function packageRelease(appDir: string, outDir: string, privateKey: KeyObject | string): PackagedRelease {
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  const version = String(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version);
  const files: ZipFile[] = [];
  for (const entry of RELEASE_ENTRIES) collect(appDir, entry, files);
  // Added in memory, so the application folder itself is never given this file.
  files.push({
    name: BUILD_INFO_FILE,
    data: Buffer.from(JSON.stringify({ release: true, version }, null, 2)),
    mode: 0o644,
  });
  const archive = zipArchive(files);
  mkdirSync(outDir, { recursive: true });
  const artifact = `halvo-agent-${version}.zip`;
  writeFileSync(join(outDir, artifact), archive);
  // The hash and size come from the same buffer that was written as the archive, so they match the
  // file byte for byte.
  const manifest = stringify({
    version,
    path: artifact,
    sha512: createHash('sha512').update(archive).digest('base64'),
    size: archive.length,
    releaseDate: new Date().toISOString(),
  });
  writeFileSync(join(outDir, 'latest.yml'), manifest);
  // Ed25519 takes no separate digest, hence null. The signature covers the exact text written to
  // latest.yml, so reformatting that file breaks it; through the hash inside, it also binds the
  // archive.
  writeFileSync(join(outDir, 'latest.yml.sig'), sign(null, Buffer.from(manifest), key).toString('base64'));
  return { version, archive: join(outDir, artifact), manifest: join(outDir, 'latest.yml') };
}

// Packaging starts only when this module is the script being run; importing it just gives the
// functions.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const value = (flag: string) => {
    const index = args.indexOf(flag);
    // A flag given last, with no value after it, yields undefined just like an absent one, so a
    // required flag then ends in the usage message.
    return index >= 0 ? args[index + 1] : undefined;
  };
  const keyFile = value('--key');
  const out = value('--out');
  if (!keyFile || !out) {
    console.error('Usage: npx tsx scripts/release.ts --key <ed25519-private.pem> --out <folder> [--app <folder>]');
    process.exit(2);
  }
  // The first '..' drops the file name and the second leaves scripts, giving the project root.
  const appDir = resolve(value('--app') ?? join(fileURLToPath(import.meta.url), '..', '..'));
  const release = packageRelease(appDir, resolve(out), readFileSync(keyFile, 'utf8'));
  console.log(`Packaged ${release.version}: ${release.archive}`);
}
