// The shipped filter schema against the filter tables as the after-sale desk and the platform list agree on
// them (fixtures/aftersale-filter-tables.md, copied by hand). Each table row is read as data and compared
// with the file, so a mistyped value, a missing item or a wrong order fails here.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { schema, type OptionItem } from '../../src/services/reads/aftersales';

const tables = readFileSync(new URL('./fixtures/aftersale-filter-tables.md', import.meta.url), 'utf8');
const file = JSON.parse(readFileSync(new URL('../../src/data/aftersale-filters.json', import.meta.url), 'utf8')) as typeof schema;

/**
 * Returns the non-blank lines under a heading, up to the next `## ` or the end of the text. The 4
 * added to the title's length covers `## ` and the line break, 10 characters in all for `Fields`.
 * A heading that is not found fails with its title.
 */
function section(title: string): string[] {
  const start = tables.indexOf(`## ${title}\n`);
  assert.notEqual(start, -1, title);
  const rest = tables.slice(start + title.length + 4);
  const end = rest.indexOf('\n## ');
  return (end === -1 ? rest : rest.slice(0, end)).split('\n').filter((line) => line.trim() !== '');
}

/** The cells of the body rows of a table. */
function rows(lines: string[]): string[][] {
  // Drops the header row and the rule under it, then the empty pieces outside the outer bars: `| a
  // | b |` splits into four pieces and gives `a` and `b`. A cell therefore cannot contain a bar.
  return lines.filter((line) => line.startsWith('|')).slice(2).map((line) => line.split('|').slice(1, -1).map((cell) => cell.trim()));
}

const unquote = (cell: string): string => cell.replace(/^[`"]|[`"]$/g, '');
/** A written value: empty, "text" or `name`. */
const text = (cell: string): string => (cell === 'empty' ? '' : unquote(cell));
/** An object written with bare keys, as JSON. */
const objectText = (cell: string): string => JSON.stringify(JSON.parse(cell.replace(/(\w+):/g, '"$1":')));

/**
 * `none` means the field has no initial value, while `empty` means it has one, the empty text.
 * `the JSON text of {a: 1}` gives the string `{"a":1}`, compared as text, so key order and spacing
 * have to match.
 */
function initialValue(cell: string): string | undefined {
  if (cell === 'none') return undefined;
  const json = /^the JSON text of (\{.*\})$/.exec(cell);
  return json ? objectText(json[1]!) : text(cell);
}

/**
 * Read while the file loads, so a missing `Fields` section stops the whole file and not one test.
 */
const fieldRows = rows(section('Fields'));

describe('the filter schema file', () => {
  it('is what the module hands out, unchanged', () => {
    assert.deepEqual(schema, file);
    assert.deepEqual(Object.keys(file), ['fields', 'options']);
  });

  it('holds the 21 fields of the form in order, with label, type, choice, hint, initial value and tree', () => {
    assert.equal(fieldRows.length, 21);
    assert.deepEqual(file.fields.map((f) => f.field), fieldRows.map((r) => unquote(r[1]!)));
    for (const [number, field, label, type, multiple, placeholder, initial, tree] of fieldRows as string[][]) {
      // The table numbers its rows from 1, so row 1 is compared with `fields[0]`.
      const record = file.fields[Number(number) - 1]!;
      const name = unquote(field!);
      assert.equal(record.label, text(label!), name);
      assert.equal(record.type, type, name);
      assert.equal(record.multiple, multiple === 'yes', name);
      assert.equal(record.placeholder, text(placeholder!), name);
      // Tests for the key itself, so an initial value of null does not pass as an absent one.
      assert.equal(Object.hasOwn(record, 'initial_value'), initial !== 'none', name);
      assert.equal(record.initial_value, initialValue(initial!), name);
      // A field with a tree shares the tree's name; a field without one has no tree of its name.
      assert.equal(Object.hasOwn(file.options, name), tree !== 'none', name);
      if (tree !== 'none') assert.equal(unquote(tree!), name);
    }
  });

  it('carries the three tooltips, the validate rules and the date ranges, and nothing more', () => {
    const tips = new Map(section('Tooltips').map((line) => {
      const match = /^- `(\w+)`: "(.*)"$/.exec(line);
      assert.ok(match, line);
      return [match[1]!, match[2]!] as const;
    }));
    const rules = new Map<string, unknown>();
    let ranges: string[] = [];
    for (const line of section('Field attributes')) {
      const rule = /^- `validate_rules` on (.+?): id "(.+?)", payloads "(.+?)", message "(.+?)";$/.exec(line);
      if (rule) {
        // One line may name several fields, and each gets the same rule; the 4 counted below are
        // fields, not lines.
        for (const [, name] of rule[1]!.matchAll(/`(\w+)`/g)) rules.set(name!, { id: rule[2], payloads: rule[3], message: rule[4] });
        continue;
      }
      const range = /^- `ranges` on `date_range`: (.+);$/.exec(line);
      // A line that is not a rule has to be the date ranges, so an attribute of a new kind fails
      // here and is not skipped.
      assert.ok(range, line);
      ranges = range[1]!.split(', ');
    }
    assert.equal(tips.size, 3);
    assert.equal(rules.size, 4);
    for (const record of file.fields) {
      const name = record.field;
      assert.equal(record.hover?.text ?? null, tips.get(name) ?? null, name);
      if (record.hover) assert.equal(record.hover.enable, true, name);
      const rule = rules.get(name);
      // A field without a rule has to hold null itself; a missing key or an empty list fails.
      if (rule === undefined) assert.equal(record.validate_rules, null, name);
      else assert.deepEqual(record.validate_rules?.map(({ id, payloads, message }) => ({ id, payloads, message })), [rule], name);
      assert.deepEqual(record.ranges, name === 'date_range' ? ranges : null, name);
    }
  });

  it('has 18 trees: the two quick-tab trees first, then the flat trees in order', () => {
    const flat = section('Flat trees').map((line) => /^- `(\w+)`/.exec(line)![1]!);
    assert.deepEqual(Object.keys(file.options), ['after_sale_tab', 'after_sale_all_tabs', ...flat]);
    // Three of the 18 trees belong to no field, which leaves 15 that carry the name of a field.
    const ofNoField = Object.keys(file.options).filter((tree) => !file.fields.some((f) => f.field === tree));
    assert.deepEqual(ofNoField, ['after_sale_all_tabs', 'auto_audit', 'logistics_intercept_status']);
  });

  it('gives every option item one value, hidden false and every display attribute', () => {
    const members = ['label', 'children', 'hidden', 'icon', 'hover', 'actions', 'cnt_field', 'hidden_default',
      'index_default', 'urgent', 'fixed_display', 'hide_cnt_zero'];
    const walk = (items: OptionItem[], tree: string): void => {
      for (const item of items) {
        // Two booleans that must differ: the item has `value` or `value_int`, never both and never
        // neither.
        assert.notEqual(Object.hasOwn(item, 'value'), Object.hasOwn(item, 'value_int'), `${tree} ${item.label}`);
        if (Object.hasOwn(item, 'value')) assert.equal(typeof item.value, 'string');
        else assert.ok(Number.isSafeInteger(item.value_int));
        for (const member of members) assert.ok(Object.hasOwn(item, member), `${tree} ${item.label} ${member}`);
        assert.equal(item.hidden, false);
        if (item.children) walk(item.children, tree);
      }
    };
    for (const [tree, items] of Object.entries(file.options)) walk(items, tree);
  });

  it('holds every flat tree item for item: label, then text or integer value', () => {
    const lines = section('Flat trees');
    assert.equal(lines.length, 16);
    for (const line of lines) {
      const head = /^- `(\w+)` \((\d+)\): (.*)$/.exec(line);
      assert.ok(head, line);
      const [, tree, size, list] = head;
      // Quotes decide the type: `"A" 3, "B" "3", "C" empty` gives A the integer 3, B the text `3`
      // and C the empty text.
      const written = [...list!.matchAll(/"([^"]*)" (empty|"[^"]*"|\d+)/g)].map(([, label, value]) => (
        /^\d+$/.test(value!) ? { label, value_int: Number(value) } : { label, value: text(value!) }));
      // The written size catches an item the pattern above passed over.
      assert.equal(written.length, Number(size), tree);
      const items = file.options[tree!]!;
      // Leaves out the unused key, because the strict comparison would count a key holding
      // undefined.
      assert.deepEqual(items.map(({ label, value, value_int }) => (value_int === undefined ? { label, value } : { label, value_int })), written, tree);
      for (const item of items) assert.equal(item.children, null, tree);
    }
    for (const item of file.options.order_flag!) assert.match(item.icon ?? '', /\S/);
    for (const line of section('Option tooltips')) {
      const [, tree, value, hover] = /^- `(\w+)` "(\w+)": "(.*)"$/.exec(line)!;
      assert.equal(file.options[tree!]!.find((item) => item.value === value)?.hover?.text, hover);
    }
    // `flat()` joins the trees' top-level items without going into children, so the leaves of the
    // quick-tab groups are not counted.
    const withHover = Object.values(file.options).flat().filter((item) => item.hover !== null && !item.children);
    assert.equal(withHover.length, 1);
  });

  it('holds both quick-tab trees as the same 6 groups of 29 leaves, with their platform attributes', () => {
    assert.deepEqual(file.options.after_sale_all_tabs, file.options.after_sale_tab);
    const groups: Array<{ label: string; value: string; leaves: string[][] }> = [];
    for (const [groupLabel, groupValue, ...leaf] of rows(section('Quick tabs'))) {
      // A row with a group label opens a group; rows with an empty one add their leaf to the
      // latest group. The first row has to open a group, or `groups.at(-1)` is undefined.
      if (groupLabel) groups.push({ label: unquote(groupLabel), value: unquote(groupValue!), leaves: [] });
      groups.at(-1)!.leaves.push(leaf);
    }
    const tree = file.options.after_sale_tab!;
    assert.equal(tree.length, 6);
    assert.equal(groups.reduce((n, g) => n + g.leaves.length, 0), 29);
    groups.forEach((group, index) => {
      const item = tree[index]!;
      assert.deepEqual([item.label, item.value], [group.label, group.value]);
      assert.equal(item.index_default, index);
      assert.equal(item.fixed_display, index === 0, group.label);
      // Counted first, since the loop below runs over the written leaves and would not notice a
      // surplus one in the file.
      assert.equal(item.children?.length, group.leaves.length, group.label);
      group.leaves.forEach(([label, value, actions], at) => {
        const leaf = item.children![at]!;
        // The mark stands after the closing quote, so it is cut off before the quotes are: `"A"
        // (h)` gives A, hidden by default.
        const hidden = label!.endsWith(' (h)');
        const name = unquote(value!);
        assert.equal(leaf.label, unquote(label!.replace(/ \(h\)$/, '')), name);
        assert.equal(leaf.value, name);
        assert.equal(leaf.children, null, name);
        assert.equal(leaf.cnt_field, name);
        assert.equal(leaf.hidden_default, hidden, name);
        assert.deepEqual(leaf.actions, parseActions(actions!), name);
      });
    });
  });
});

/** "after_sale_status empty; auto_audit [a, b]; date_range apply_time, alias 7d" as the file's action list. */
function parseActions(cell: string): Array<{ field: string; value: unknown }> | null {
  // No actions is null in the file; an empty list there would not match.
  if (cell === 'none') return null;
  return cell.split('; ').map((part) => {
    const [, field, rest] = /^(\w+) (.+)$/.exec(part)!;
    const list = /^\[(.*)\]$/.exec(rest!);
    if (list) return { field: field!, value: list[1]!.split(', ') };
    // `apply_time, alias 7d` becomes `{ select: 'apply_time', alias: '7d' }`; what fits neither
    // form falls through to `text`, where `empty` gives ''.
    const range = /^(\w+), alias (\w+)$/.exec(rest!);
    if (range) return { field: field!, value: { select: range[1], alias: range[2] } };
    return { field: field!, value: text(rest!) };
  });
}
