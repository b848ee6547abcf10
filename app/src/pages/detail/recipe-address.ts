// The address of a recipe's read (getformulationList, as the detail page sends it) with "{id}" for
// the recipe's id, for the page's inline script, which sends it before any of the app's code has
// arrived when the app is opened at a recipe. Written out here with no imports so that the build's
// configuration can read it; a test holds it to what the HTTP layer builds.
export const RECIPE_PATH = '/app-formula/formulation/{id}'
