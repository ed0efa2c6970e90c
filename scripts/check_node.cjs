// Run before `npm install` and `npm start`: says plainly which Node the project needs instead of
// letting an older one fail later inside a dependency. Plain CommonJS so that any Node can run it.
'use strict';
var required = require('../package.json').engines.node; // ">=24"
var major = Number(required.replace(/[^0-9.]/g, '').split('.')[0]);
var current = Number(process.versions.node.split('.')[0]);
if (current < major) {
  console.error(
    '\nEste projeto precisa do Node ' + major + ' ou mais novo (package.json: engines.node "' + required + '");' +
      ' este é o Node ' + process.versions.node + '.\n' +
      'Instale o Node ' + major + ' LTS (https://nodejs.org, ou o gerenciador de versões da máquina) e rode o comando de novo.\n' +
      'Em CI, .ci/run instala ele sozinho a partir do registro npm.\n',
  );
  process.exit(1);
}
