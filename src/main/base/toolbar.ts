// The toolbar's item table, default order and validity rule, as the controller sees them; the table
// itself lives with the pages that lay the toolbar out, so both sides read the same one.

export * from '../../renderer/toolbar.js';
