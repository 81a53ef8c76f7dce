// The controls the desktop's pages share; a page imports "../controls/controls.css" once.
export { Choice, DesktopIcon, choicePanelPlacement, type ChoiceOption, type ChoiceProps, type ChoiceValue } from "./choice";
