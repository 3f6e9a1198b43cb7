// What other features may use of the device configuration; the settings page itself is loaded
// by the route table. Inside this folder, modules import the sub-folders directly.
export { ParameterEditor, type ParameterEditorProps } from './parameters/ParameterEditor';
