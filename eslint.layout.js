// The layout of the app, checked on every import (eslint-plugin-boundaries): start-up on top, then
// the layers, each importing only those under it (pages → controllers → services → backend → lib);
// a controller imports no other controller (the files of one controller's folder import each
// other freely); lib imports nothing of the app; and nothing of the app imports the local backend.
import boundaries from 'eslint-plugin-boundaries';

/** Each kind of file, by where it lives (the first that matches a file decides). */
const ELEMENTS = [
  { type: 'pages', pattern: 'app/src/pages', partialMatch: false },
  { type: 'controller', pattern: 'app/src/controllers/*', capture: ['name'], partialMatch: false },
  { type: 'services', pattern: 'app/src/services', partialMatch: false },
  { type: 'backend', pattern: 'app/src/backend', partialMatch: false },
  { type: 'lib', pattern: 'app/src/lib', partialMatch: false },
  { type: 'styles', pattern: 'app/src/styles', partialMatch: false },
  // The rest of the app: start-up (main.ts) and the route table, which put the layers together;
  // the page and the build.
  { type: 'app', pattern: 'app', partialMatch: false },
  { type: 'server', pattern: 'server', partialMatch: false },
];

const to = (...types) => ({ to: { element: { types } } });
const ALL = ELEMENTS.map((e) => e.type);

/** Who may import whom; anything else is refused. */
const POLICIES = [
  { from: { element: { type: 'pages' } }, allow: to('controller', 'services', 'backend', 'lib', 'styles') },
  {
    from: { element: { type: 'controller' } },
    allow: [
      { to: { element: { type: 'controller', captured: { name: '{{ from.element.captured.name }}' } } } },
      to('services', 'backend', 'lib'),
    ],
  },
  { from: { element: { type: 'services' } }, allow: to('backend', 'lib', 'styles') },
  { from: { element: { type: 'backend' } }, allow: to('lib') },
  { from: { element: { type: 'app' } }, allow: to('pages', 'controller', 'services', 'backend', 'lib', 'styles') },
  // The backend is not the app's layout: the rules above keep the app out of it, not the other way.
  { from: { element: { type: 'server' } }, allow: to(...ALL) },
];

export default [
  {
    files: ['app/**/*.ts', 'server/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': ELEMENTS,
      // The app imports its modules without their extension, the backend with it.
      'import/resolver': { node: { extensions: ['.ts', '.js'] } },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: POLICIES,
          message:
            '{{ from.element.types.[0] }} may not import {{ to.element.types.[0] }}: each layer of the app imports only those under it, no controller imports another, lib imports nothing of the app and the app never imports server/ (see Layout in the README)',
        },
      ],
    },
  },
];
