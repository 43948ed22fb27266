// Our own manifest merge: the app's manifest first, then each library's in link order, the way
// Gradle's merger folds lower-priority manifests into higher ones. It reports what would stop
// that merge (or the install) for the elements that clash in practice: meta-data, providers and
// permissions. Other keyed elements are merged without conflict checks, for the project checks.
import { XML } from 'expo/config-plugins';

/** One manifest to merge: where it comes from, its text, and the placeholders Gradle fills in. */
export interface ManifestSource {
  readonly file: string;
  readonly xml: string;
  readonly placeholders: Readonly<Record<string, string>>;
}

/** An element of the merged manifest, with the file that first declared it. */
export interface MergedElement {
  readonly tag: string;
  readonly name: string;
  readonly attrs: Record<string, string>;
  readonly from: string;
  /** Keyed children (meta-data inside a provider or service), merged the same way. */
  readonly children: MergedElement[];
  /** Unkeyed children (intent filters) from every file, kept as parsed. */
  readonly raw: XmlNode[];
}

export interface MergedManifest {
  /** The files merged, highest priority first. */
  readonly files: readonly string[];
  /** Elements of <manifest> (permission, uses-permission, ...) and of <application>. */
  readonly manifest: readonly MergedElement[];
  readonly application: readonly MergedElement[];
  /** Every <queries> element, which Gradle adds up: what the app may see of other apps. */
  readonly queries: readonly { readonly from: string; readonly node: XmlNode }[];
  /** What would fail the merge or the install, each naming both files. */
  readonly conflicts: readonly string[];
  /** Placeholders left unresolved, which Gradle's merger also refuses. */
  readonly unresolved: readonly string[];
}

/** xml2js's shape: attributes under `$`, child elements by tag. */
export interface XmlNode {
  $?: Record<string, string>;
  [tag: string]: unknown;
}

// Elements merged by android:name; the checked ones are those whose clash we report.
const MANIFEST_KEYED = ['permission', 'permission-group', 'uses-permission', 'uses-feature'];
const APPLICATION_KEYED = [
  'meta-data',
  'provider',
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'uses-library',
];
const CHECKED = new Set(['permission', 'meta-data', 'provider']);

const NAME = 'android:name';

/** Fills in `${name}` placeholders; the names it could not fill are returned apart. */
export function fillPlaceholders(
  xml: string,
  values: Readonly<Record<string, string>>,
): { xml: string; missing: string[] } {
  const missing: string[] = [];
  const filled = xml.replace(/\$\{([A-Za-z0-9_.]+)\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) {
      missing.push(name);
      return whole;
    }
    return value;
  });
  return { xml: filled, missing };
}

function children(node: XmlNode, tag: string): XmlNode[] {
  const list = node[tag];
  return Array.isArray(list) ? (list as XmlNode[]) : [];
}

function isToolsAttr(attr: string) {
  return attr.startsWith('tools:') || attr.startsWith('xmlns:');
}

function toolsList(attrs: Record<string, string>, name: string): string[] {
  return (attrs[`tools:${name}`] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A library's relative class name (".Service") means its own package, as Gradle reads it. */
function absoluteName(name: string, pkg: string | undefined) {
  return name.startsWith('.') && pkg ? pkg + name : name;
}

class Merger {
  readonly conflicts: string[] = [];
  readonly manifest: MergedElement[] = [];
  readonly application: MergedElement[] = [];
  readonly queries: { from: string; node: XmlNode }[] = [];
  // Tags the app removed altogether with tools:node="removeAll".
  private readonly removedAll = new Set<string>();

  add(file: string, root: XmlNode) {
    const pkg = root.$?.package;
    this.mergeList(this.manifest, file, root, MANIFEST_KEYED, pkg, 'manifest');
    for (const node of children(root, 'queries')) this.queries.push({ from: file, node });
    for (const app of children(root, 'application')) {
      this.mergeList(this.application, file, app, APPLICATION_KEYED, pkg, 'application');
    }
  }

  private mergeList(
    into: MergedElement[],
    file: string,
    parent: XmlNode,
    tags: readonly string[],
    pkg: string | undefined,
    where: string,
  ) {
    for (const tag of tags) {
      for (const node of children(parent, tag)) {
        const attrs = { ...(node.$ ?? {}) };
        const rawName = attrs[NAME];
        if (!rawName) continue;
        const name = absoluteName(rawName, pkg);
        attrs[NAME] = name;
        const scope = `${where}/${tag}`;
        if (this.removedAll.has(scope)) continue;
        if (attrs['tools:node'] === 'removeAll') {
          this.removedAll.add(scope);
          continue;
        }
        const incoming: MergedElement = {
          tag,
          name,
          attrs,
          from: file,
          children: [],
          raw: [],
        };
        for (const [childTag, list] of Object.entries(node)) {
          if (childTag === '$' || !Array.isArray(list)) continue;
          if (childTag !== 'meta-data') incoming.raw.push(...(list as XmlNode[]));
        }
        const existing = into.find((e) => e.tag === tag && e.name === name);
        if (!existing) {
          this.mergeList(incoming.children, file, node, ['meta-data'], pkg, `${scope}/${name}`);
          if (tag === 'provider') this.checkAuthorities(incoming, into);
          into.push(incoming);
          continue;
        }
        this.mergeInto(existing, incoming, scope);
        if (existing.attrs['tools:node'] === 'remove' || existing.attrs['tools:node'] === 'replace')
          continue;
        this.mergeList(existing.children, file, node, ['meta-data'], pkg, `${scope}/${name}`);
        existing.raw.push(...incoming.raw);
      }
    }
  }

  /** Folds a lower-priority element into the one already merged; records a clash. */
  private mergeInto(existing: MergedElement, incoming: MergedElement, scope: string) {
    const node = existing.attrs['tools:node'];
    if (node === 'remove' || node === 'replace' || node === 'removeAll') return;
    const replaced = new Set(toolsList(existing.attrs, 'replace'));
    const removed = new Set(toolsList(existing.attrs, 'remove'));
    for (const [attr, value] of Object.entries(incoming.attrs)) {
      if (isToolsAttr(attr) || removed.has(attr)) continue;
      const mine = existing.attrs[attr];
      if (mine === undefined) {
        existing.attrs[attr] = value;
      } else if (mine !== value && !replaced.has(attr) && CHECKED.has(existing.tag)) {
        this.conflicts.push(
          `${scope} "${existing.name}": ${attr}="${mine}" in ${existing.from} clashes with ` +
            `${attr}="${value}" in ${incoming.from} (add tools:replace="${attr}" on the app's side)`,
        );
      }
    }
  }

  // Two providers may not share an authority: Android refuses to install the package.
  private checkAuthorities(incoming: MergedElement, merged: readonly MergedElement[]) {
    const mine = authorities(incoming);
    for (const other of merged) {
      if (other.tag !== 'provider' || other.attrs['tools:node'] === 'remove') continue;
      const shared = authorities(other).filter((a) => mine.includes(a));
      if (shared.length > 0) {
        this.conflicts.push(
          `provider authority "${shared.join(';')}" of "${other.name}" in ${other.from} is ` +
            `also taken by "${incoming.name}" in ${incoming.from}`,
        );
      }
    }
  }
}

function authorities(provider: MergedElement): string[] {
  return (provider.attrs['android:authorities'] ?? '').split(';').filter(Boolean);
}

/** Merges the manifests, highest priority (the app's) first. */
export async function mergeManifests(sources: readonly ManifestSource[]): Promise<MergedManifest> {
  const merger = new Merger();
  const unresolved: string[] = [];
  for (const source of sources) {
    const { xml, missing } = fillPlaceholders(source.xml, source.placeholders);
    for (const name of missing) unresolved.push(`\${${name}} in ${source.file} has no value`);
    const parsed = (await XML.parseXMLAsync(xml)) as { manifest?: XmlNode };
    if (!parsed.manifest) throw new Error(`${source.file} has no <manifest> element`);
    merger.add(source.file, parsed.manifest);
  }
  return {
    files: sources.map((s) => s.file),
    manifest: merger.manifest,
    application: merger.application,
    queries: merger.queries,
    conflicts: merger.conflicts,
    unresolved,
  };
}

/**
 * The manifest placeholders a library's build.gradle sets in `manifestPlaceholders = [k: v]`.
 * A value is a string literal or a variable; a variable takes its declared value, or what
 * firebase.json's "react-native" section gives where the script reads it with getStringValue.
 * Values set only inside conditions on flags are not followed: the declared default stands.
 */
export function gradlePlaceholders(
  gradle: string,
  firebaseJson: Readonly<Record<string, unknown>> | null = null,
): Record<string, string> {
  const block = /manifestPlaceholders\s*\+?=\s*\[([^\]]*)\]/.exec(gradle)?.[1];
  if (!block) return {};
  const out: Record<string, string> = {};
  for (const entry of block.split(',')) {
    const m = /^\s*["']?([A-Za-z0-9_.]+)["']?\s*:\s*(.+?)\s*$/.exec(entry);
    if (!m) continue;
    const value = evaluate(gradle, m[2]!, firebaseJson, 0);
    if (value !== undefined) out[m[1]!] = value;
  }
  return out;
}

function literal(expr: string): string | undefined {
  const m = /^(['"])(.*)\1$/.exec(expr.trim());
  return m && !m[2]!.includes('$') ? m[2] : undefined;
}

function evaluate(
  gradle: string,
  expr: string,
  firebaseJson: Readonly<Record<string, unknown>> | null,
  depth: number,
): string | undefined {
  const text = expr.trim();
  const lit = literal(text);
  if (lit !== undefined || depth > 8) return lit;
  const read = /getStringValue\(\s*['"]([^'"]+)['"]\s*,\s*(.+)\)$/.exec(text);
  if (read) {
    const fromJson = firebaseJson?.[read[1]!];
    if (typeof fromJson === 'string' && fromJson) return fromJson;
    return evaluate(gradle, read[2]!, firebaseJson, depth + 1);
  }
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(text)) return undefined;
  const declared = new RegExp(`(?:String|def)\\s+${text}\\s*=\\s*(.+)`).exec(gradle)?.[1];
  if (declared === undefined) return undefined;
  let value = evaluate(gradle, declared, firebaseJson, depth + 1);
  // firebase.json, when it has a react-native section, may override the declared value.
  if (firebaseJson) {
    const reread = new RegExp(`\\b${text}\\s*=\\s*(\\S*getStringValue\\(.+\\))`).exec(gradle)?.[1];
    if (reread) value = evaluate(gradle, reread, firebaseJson, depth + 1) ?? value;
  }
  return value;
}

/** A permission as the merged manifest has it: the app's own entry with what libraries add. */
export function usesPermission(merged: MergedManifest, name: string): MergedElement | null {
  return (
    merged.manifest.find((e) => e.tag === 'uses-permission' && e.attrs['android:name'] === name) ??
    null
  );
}
