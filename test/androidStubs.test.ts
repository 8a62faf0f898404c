// The Java stand-ins of the Android platform and of androidx.exifinterface in test/android-stubs
// (which test/kotlin.test.ts compiles the native module against) declare only what the real
// classes declare: every class, field and method exists in @nativescript/types-android's
// declarations of API 37 and androidx, with as many parameters, and a value the declarations
// allow to be null is never declared non-null (nor a parameter that may not be null declared
// nullable). Otherwise the compile check would pass code that fails against the real library.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..');
const stubs = join(repo, 'test', 'android-stubs', 'java');
const declarations = join(repo, 'node_modules', '@nativescript', 'types-android', 'lib', 'android');

/**
 * Types are kept as the declaration's text, including a trailing `| null`, which the nullability
 * check reads later.
 */
interface DeclaredMember {
  params: string[];
  returns: string;
}
/**
 * `methods` maps a name to all its overloads. `parent` is the name after `extends` without type
 * arguments, or null when there is none.
 */
interface DeclaredClass {
  fields: Set<string>;
  methods: Map<string, DeclaredMember[]>;
  parent: string | null;
}

/** Classes of a declaration file by full name (nested classes as Outer.Inner), with their members. */
function readDeclarations(text: string): Map<string, DeclaredClass> {
  // The text is read line by line, with indentation standing in for a parser: `scope` holds the
  // enclosing modules and `current` the class whose members are being read.
  const classes = new Map<string, DeclaredClass>();
  const scope: { depth: number; name: string }[] = [];
  let current: { depth: number; cls: DeclaredClass } | null = null;
  for (const line of text.split('\n')) {
    const depth = line.length - line.trimStart().length;
    // A line at the same or a smaller indent than a module has left it. Blank lines and closing
    // braces are passed over, so the pop happens at the next line with content.
    while (scope.length && scope[scope.length - 1].depth >= depth && /\S/.test(line) && !/^\s*}/.test(line))
      scope.pop();
    if (current && depth <= current.depth && /\S/.test(line)) current = null;
    // A nested class sits in a module named after its outer class. Inside modules `android`,
    // `graphics` and `BitmapFactory`, a class `Options` therefore becomes
    // `android.graphics.BitmapFactory.Options`, the form the stub reader builds too.
    const module = /^\s*(?:declare|export) module (\w+) \{/.exec(line);
    if (module) {
      scope.push({ depth, name: module[1] });
      continue;
    }
    const cls = /^\s*export (?:abstract )?(?:class|interface) (\w+)(?:<[^{]*?>)? (?:extends ([\w.]+))?/.exec(
      line,
    );
    if (cls) {
      const name = [...scope.map((s) => s.name), cls[1]].join('.');
      const declared = { fields: new Set<string>(), methods: new Map(), parent: cls[2] ?? null };
      classes.set(name, declared);
      current = { depth, cls: declared };
      continue;
    }
    // Members sit exactly one character of indent deeper than their class; lines at another depth
    // are skipped.
    if (!current || depth !== current.depth + 1) continue;
    const method = /^\s*public (?:static )?(?:<[^>]+>)?(\w+)\((.*)\): (.+);$/.exec(line);
    if (method) {
      // The split needs a comma followed by a name and a colon, so commas inside type arguments
      // survive: `a: Map<string, number>, b: boolean` gives `Map<string, number>` and `boolean`.
      // An empty list is handled apart because splitting an empty string would yield one
      // parameter.
      const params =
        method[2] === '' ? [] : method[2].split(/, (?=\w+: )/).map((p) => p.replace(/^\w+: /, ''));
      const list = current.cls.methods.get(method[1]) ?? [];
      list.push({ params, returns: method[3] });
      current.cls.methods.set(method[1], list);
      continue;
    }
    const field = /^\s*public (?:static )?(\w+): /.exec(line);
    if (field) current.cls.fields.add(field[1]);
  }
  return classes;
}

/**
 * For a field, `returnNonNull` is a fixed false and its nullability is not compared; an enum
 * constant is recorded as a field with an empty type.
 */
interface StubMember {
  kind: 'field' | 'method';
  name: string;
  params: { type: string; nullable: boolean }[];
  returnType: string;
  returnNonNull: boolean;
}

/** Classes of the Java stand-ins by full name, with their public members and nullability. */
function readStub(text: string): Map<string, StubMember[]> {
  const pkg = /^package ([\w.]+);/m.exec(text)![1];
  const classes = new Map<string, StubMember[]>();
  // `depth` counts open braces, and each stack entry remembers the depth inside its class body, so
  // the stack names the class a line belongs to.
  const stack: { name: string; depth: number }[] = [];
  let depth = 0;
  let pending: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const cls = /\b(?:class|enum|interface) (\w+)/.exec(line);
    if (cls && !line.startsWith('//') && !line.startsWith('*') && !line.startsWith('/**')) {
      const name = [pkg, ...stack.map((s) => s.name), cls[1]].join('.');
      const members: StubMember[] = [];
      classes.set(name, members);
      // Constants are taken from an enum whose braces close on the same line: `enum Mode { A, B }`
      // adds the fields A and B.
      const constants = /\benum \w+ \{([^}]*)\}/.exec(line);
      for (const c of constants?.[1].split(',').map((x) => x.trim()) ?? [])
        members.push({ kind: 'field', name: c, params: [], returnType: '', returnNonNull: false });
      // A class that closes on its own line has no body to enter. Pushing it would credit the
      // following members to it.
      if (!line.endsWith('}')) stack.push({ name: cls[1], depth: depth + 1 });
    } else if (stack.length) {
      const members = classes.get([pkg, ...stack.map((s) => s.name)].join('.'))!;
      const method =
        /^public (?:static )?(?:final )?(?:abstract )?(?:<[^>]+> )?([\w.<>[\]?]+) (\w+)\(([^)]*)\)/.exec(
          line,
        );
      const field = /^public (?:static )?(?:final )?([\w.<>[\]?]+) (\w+)( =[^;]*)?;/.exec(line);
      if (method) {
        const params = method[3].trim() === '' ? [] : method[3].split(',').map((p) => p.trim());
        members.push({
          kind: 'method',
          name: method[2],
          params: params.map((p) => ({
            type: p.replace(/@\w+ /g, '').split(' ')[0],
            nullable: p.includes('@Nullable'),
          })),
          returnType: method[1],
          returnNonNull: pending.includes('@NonNull'),
        });
      } else if (field) {
        members.push({
          kind: 'field',
          name: field[2],
          params: [],
          returnType: field[1],
          returnNonNull: false,
        });
      }
    }
    // Updated after the line has been read, so a method sees the annotation lines directly above
    // it. Any other line, even a blank one, clears them.
    pending = line.startsWith('@') ? [...pending, line] : [];
    // Braces opened and closed on one line cancel out, so a one-line method body leaves the depth
    // alone. When the depth falls below a class's recorded one, that class has ended.
    depth += (raw.match(/\{/g) ?? []).length - (raw.match(/\}/g) ?? []).length;
    while (stack.length && depth < stack[stack.length - 1].depth) stack.pop();
  }
  return classes;
}

/** The declaration's spelling of a Java type, for telling overloads apart. */
function declaredSpelling(javaType: string): string {
  // Type arguments go first, so `java.util.List<String>` ends up as `List`. `String[]` is not
  // equal to `String` and so reaches the array case.
  const plain = javaType.replace(/<.*>/, '');
  if (/^(int|long|float|double|short|byte)$/.test(plain)) return 'number';
  if (plain === 'boolean') return 'boolean';
  if (plain === 'String') return 'string';
  if (plain.endsWith('[]')) return 'androidNative.Array';
  return plain.split('.').pop()!;
}

const matches = (declared: string, javaType: string) => {
  const spelling = declaredSpelling(javaType);
  // Null and type arguments are dropped before comparing: `java.util.List<string> | null` becomes
  // `java.util.List`, which ends in `.List` and matches. Nullability is judged separately, in the
  // test.
  const bare = declared.replace(/ \| null$/, '').replace(/<.*>/, '');
  return (
    bare === spelling || bare.endsWith(`.${spelling}`) || bare.startsWith(`${spelling}`) || bare === 'any'
  );
};

let platform: Map<string, DeclaredClass>;
const stubClasses = new Map<string, StubMember[]>();

beforeAll(async () => {
  // Both files go into one map so that a parent can be looked up across them. Where both declare a
  // name, the later androidx entry wins.
  platform = new Map([
    ...readDeclarations(await readFile(join(declarations, 'android-platform-37.d.ts'), 'utf8')),
    ...readDeclarations(await readFile(join(declarations, 'androidx-32.d.ts'), 'utf8')),
  ]);
  for (const file of await readdir(stubs, { recursive: true })) {
    if (!file.endsWith('.java')) continue;
    const top = relative(stubs, join(stubs, file)).split(sep)[0];
    // Forward slashes make the prefix test below work whatever separator the system uses.
    const path = file.split(sep).join('/');
    // Only what the declarations cover: the platform and exifinterface.
    if (top !== 'android' && !path.startsWith('androidx/exifinterface/')) continue;
    for (const [name, members] of readStub(await readFile(join(stubs, file), 'utf8')))
      stubClasses.set(name, members);
  }
}, 60_000);

function findMethods(name: string, method: string): DeclaredMember[] {
  const found: DeclaredMember[] = [];
  for (
    let cls = platform.get(name);
    cls;
    cls = cls.parent ? platform.get(cls.parent.replace(/<.*/, '')) : undefined
  )
    found.push(...(cls.methods.get(method) ?? []));
  return found;
}

function hasField(name: string, field: string): boolean {
  for (
    let cls = platform.get(name);
    cls;
    cls = cls.parent ? platform.get(cls.parent.replace(/<.*/, '')) : undefined
  )
    if (cls.fields.has(field)) return true;
  return false;
}

describe('Java stand-ins of the Android platform and exifinterface', () => {
  it('cover the classes the module uses', () => {
    expect([...stubClasses.keys()]).toEqual(
      expect.arrayContaining([
        'android.content.Context',
        'android.hardware.camera2.CameraManager',
        'android.graphics.BitmapFactory.Options',
        'androidx.exifinterface.media.ExifInterface',
      ]),
    );
  });

  it('declare only classes, fields and methods of the real API, with its nullability', () => {
    // Problems are gathered and compared once at the end, so a failing run lists them all.
    const problems: string[] = [];
    for (const [name, members] of stubClasses) {
      if (!platform.has(name)) {
        problems.push(`${name}: no such class`);
        continue;
      }
      for (const m of members) {
        if (m.kind === 'field') {
          if (!hasField(name, m.name)) problems.push(`${name}.${m.name}: no such field`);
          continue;
        }
        // An overload counts when it has as many parameters and each type matches at its position;
        // inherited ones are included.
        const overloads = findMethods(name, m.name).filter(
          (d) =>
            d.params.length === m.params.length && d.params.every((p, i) => matches(p, m.params[i].type)),
        );
        if (overloads.length === 0) {
          problems.push(`${name}.${m.name}(${m.params.map((p) => p.type).join(', ')}): no such method`);
          continue;
        }
        // One overload of the same shape that agrees is enough (the declarations list a few twice).
        const disagreements = overloads.map((d) => {
          const found: string[] = [];
          if (m.returnNonNull && d.returns.endsWith('| null'))
            found.push(`${name}.${m.name}: may return null`);
          m.params.forEach((p, i) => {
            if (p.nullable && !d.params[i].endsWith('| null') && !d.params[i].startsWith('any'))
              found.push(`${name}.${m.name}: parameter ${i + 1} may not be null`);
          });
          return found;
        });
        // With findings `[['may return null'], []]` the second overload agrees and nothing is
        // reported. If every overload disagrees, the first one's findings stand for all, which
        // avoids repeating them.
        if (disagreements.every((d) => d.length > 0)) problems.push(...disagreements[0]);
      }
    }
    expect(problems).toEqual([]);
  });
});
