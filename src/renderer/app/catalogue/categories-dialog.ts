/** The categories dialog (add, count, rename, delete) and the rename dialog. */
import { App } from '../../shared/common/app.ts';
import { h } from '../../shared/ui/dom.ts';
import { form } from '../../shared/ui/form.ts';
import { ic } from '../../shared/ui/icons.ts';
import { ask, modal } from '../../shared/ui/modal.ts';
import { table } from '../../shared/ui/table.ts';
import { fail, toast } from '../../shared/ui/toast.ts';
import { CATEGORY_GONE, addCategory, categoriesWithCounts, deleteCategory, renameCategory, type Category } from './categories.ts';

/**
 * `after` lets the opener redraw its list. It runs after a successful rename and also when the
 * category turns out to be gone, since the list is out of date in both cases.
 */
export function renameCat(category: Category, after?: () => unknown): void {
  const f = form([{ k: 'name', label: 'اسم التصنيف', required: true, autofocus: true }], { name: category.name });
  modal({
    title: 'تعديل التصنيف',
    icon: 'edit',
    body: f.el,
    actions: [
      {
        label: 'حفظ',
        icon: 'check',
        primary: true,
        onClick: async () => {
          const v = f.check();
          try {
            await renameCategory(category.id, String(v.name));
          } catch (err) {
            // Other errors, such as the database refusing a duplicate name, leave the handler
            // here, so `after` does not run.
            if ((err as Error)?.message !== CATEGORY_GONE) throw err;
            // Deleted elsewhere: said, and the list is drawn again without it.
            toast(CATEGORY_GONE, 'err');
          }
          await after?.();
        },
      },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}

export function categoriesDialog(): void {
  const field = h('input', { type: 'text', class: 'cat-new', placeholder: 'اسم تصنيف جديد، مثال: ألبان، منظفات، مشروبات', autocomplete: 'off', autofocus: true }) as HTMLInputElement;
  const box = h('div', { class: 'cat-table' });

  const draw = async () => {
    // Read before the table is replaced, so the old rows stay in view while the query runs and
    // also if it fails.
    const rows = await categoriesWithCounts();
    box.replaceChildren(
      table<(typeof rows)[number]>(
        [
          { label: 'التصنيف', k: 'name' },
          { label: 'عدد الأصناف', render: (c) => String(c.n), num: true, w: 110 },
          {
            label: '',
            cls: 'act',
            w: 90,
            // A rename gets `draw` as its `after`. `remove` is declared further down, which works
            // because it is reached only on a click.
            render: (c) => [
              h('button', { type: 'button', class: 'icon-btn', title: 'تعديل', 'aria-label': 'تعديل', onclick: () => renameCat(c, draw) }, ic('edit')),
              h('button', { type: 'button', class: 'icon-btn bad', title: 'حذف', 'aria-label': 'حذف', onclick: () => void remove(c) }, ic('trash')),
            ],
          },
        ],
        rows,
        { empty: 'لا توجد تصنيفات بعد.', emptyIcon: 'tag', maxH: 380 },
      ),
    );
  };
  // A second Enter or click while the first add is on its way would add the
  // same name again and be refused as a duplicate of what was just added.
  let adding = false;
  // Shared by the button and the Enter key, so the `adding` flag covers both.
  const add = async () => {
    if (adding) return;
    adding = true;
    try {
      // A blank name writes nothing and ends quietly; `finally` still frees the flag.
      if (!(await addCategory(field.value))) return;
      // Cleared only once the name is stored, so a refused one stays in the field to be corrected.
      // Clearing before the redraw also means a failed redraw does not leave a stored name there
      // to be added again.
      field.value = '';
      await draw();
      field.focus();
    } catch (err) {
      fail(err);
    } finally {
      adding = false;
    }
  };
  const remove = async (c: Category) => {
    if (!(await ask('حذف التصنيف «' + c.name + '»؟ الأصناف التابعة له تبقى بدون تصنيف.', { danger: true, ok: 'حذف' }))) return;
    try {
      // Deleting a category that another window already removed raises no error, unlike a rename;
      // the redraw just shows it gone.
      await deleteCategory(c.id);
      await draw();
    } catch (err) {
      fail(err);
    }
  };
  field.addEventListener('keydown', (e) => {
    // During composition Enter accepts the input method's suggestion, so it must not add a
    // half-typed name.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void add();
  });

  modal({
    title: 'التصنيفات',
    icon: 'tag',
    size: 'wide',
    body: [h('div', { class: 'cat-add no-enter' }, field, h('button', { type: 'button', class: 'btn', onclick: () => void add() }, ic('plus'), 'إضافة')), box],
    actions: [{ label: 'تم', primary: true }],
    // The products page's selectors must show what changed here.
    onClose: () => void App.reload(),
  });
  // The dialog opens with an empty box that this first read fills, and a failed read is reported
  // through `fail`.
  void draw().catch(fail);
}
