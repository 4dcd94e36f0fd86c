// The texts of the Debian package: its control file, the desktop entry, the copyright file and the
// folder layout they name. Side-effect free; scripts/deb.ts puts them together.

/** Where the application lives once installed, and the command on the PATH that starts it. */
export const DEB_APP_DIR = 'usr/lib/velora';
export const DEB_COMMAND = 'usr/bin/velora';
export const DESKTOP_FILE = 'usr/share/applications/velora.desktop';
export const ICON_NAME = 'velora';
/** The window's WM_CLASS class, set by the window shell; the desktop entry groups windows by it. */
export const WINDOW_CLASS = 'Velora';
/** The PNG sizes of the hicolor icon theme, beside the scalable SVG. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

export const iconPath = (size: number | 'scalable'): string =>
  size === 'scalable'
    ? `usr/share/icons/hicolor/scalable/apps/${ICON_NAME}.svg`
    : `usr/share/icons/hicolor/${size}x${size}/apps/${ICON_NAME}.png`;

/**
 * What the app needs at run time from the system: the browser that hosts its window, a Secret Service
 * for the keys of its store and session, and a D-Bus session bus for that and for notifications.
 * Node.js comes inside the package, since its native modules are built for that Node.
 */
export const DEB_DEPENDS = [
  'chromium',
  'gnome-keyring',
  'dbus-user-session | dbus-x11',
  'libc6',
  'libgcc-s1',
  'libstdc++6',
] as const;
export const DEB_RECOMMENDS = ['fonts-noto-color-emoji'] as const;

export interface ControlFields {
  version: string;
  architecture: string;
  /** Installed size in KiB. */
  installedSize: number;
  description: string;
}

/**
 * The Debian form of a release version: a pre-release tag follows "~", which Debian sorts before the
 * release itself, as semantic versions do ("1.2.0-beta.1" becomes "1.2.0~beta.1").
 */
export function debVersion(version: string): string {
  return version.replaceAll('-', '~');
}

export function controlFile(f: ControlFields): string {
  return [
    'Package: velora',
    `Version: ${debVersion(f.version)}`,
    `Architecture: ${f.architecture}`,
    'Maintainer: Velora desktop team <desktop@velora.invalid>',
    `Installed-Size: ${f.installedSize}`,
    `Depends: ${DEB_DEPENDS.join(', ')}`,
    `Recommends: ${DEB_RECOMMENDS.join(', ')}`,
    'Section: net',
    'Priority: optional',
    `Description: ${f.description}`,
    ' Velora is a team messenger in which every message, call and file is end-to-end',
    ' encrypted: the relay that carries them only ever sees ciphertext. This package',
    ' holds the desktop client with the Node.js it runs on.',
    '',
  ].join('\n');
}

/** The menu entry. `Exec` names the command on the PATH; the window's class matches `StartupWMClass`. */
export function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Velora',
    'GenericName=Team Messenger',
    'Comment=End-to-end encrypted messages and calls with your team',
    'Exec=velora',
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Network;InstantMessaging;',
    'Keywords=chat;messenger;encrypted;team;',
    `StartupWMClass=${WINDOW_CLASS}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

export interface BundledPackage {
  /** Folder inside the application folder, forward slashes. */
  dir: string;
  name: string;
  version: string;
  license: string;
}

/** The machine-readable copyright file: the app, the Node.js runtime and every bundled npm package. */
export function copyrightFile(packages: readonly BundledPackage[], nodeVersion: string): string {
  const stanzas = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: velora',
      'Comment: The bundled Node.js and npm packages keep their own licences, listed below;',
      ' their full texts ship inside each package folder (for the packages compiled into',
      ' host.mjs, in licenses/<package>).',
    ],
    ['Files: *', 'Copyright: Velora desktop team', 'License: proprietary', ' All rights reserved.'],
    [
      `Files: ${DEB_APP_DIR}/node`,
      `Comment: Node.js ${nodeVersion}`,
      'Copyright: Node.js contributors',
      'License: Expat',
    ],
    ...packages.map((p) => [
      `Files: ${DEB_APP_DIR}/${p.dir}/*`,
      `Comment: ${p.name} ${p.version}`,
      `Copyright: the authors of ${p.name}`,
      `License: ${p.license.replace(/\s+/g, ' ').trim() || 'unknown'}`,
    ]),
  ];
  return `${stanzas.map((s) => s.join('\n')).join('\n\n')}\n`;
}

/** The licence a package.json states, in either of the forms npm has used. */
export function manifestLicense(manifest: { license?: unknown; licenses?: unknown }): string {
  if (typeof manifest.license === 'string') return manifest.license;
  if (typeof manifest.license === 'object' && manifest.license !== null) {
    const type = (manifest.license as { type?: unknown }).type;
    if (typeof type === 'string') return type;
  }
  if (Array.isArray(manifest.licenses)) {
    const types = manifest.licenses.flatMap((l) =>
      typeof l === 'object' && l !== null && typeof (l as { type?: unknown }).type === 'string'
        ? [(l as { type: string }).type]
        : [],
    );
    if (types.length > 0) return types.join(' or ');
  }
  return 'unknown';
}
