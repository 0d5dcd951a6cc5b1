// The evidence dialogs take turns in the page's shared dialog through the shell's editor host.
export { EDITOR_ID, EditorHost, type EditorOwner } from '../shell/editor-host';
