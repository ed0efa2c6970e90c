// The general JSON path reader (jsonpath-plus). The list answers ("$[:].IdEmpresa") need it; only the
// screens past the login read them, so it loads with their chunks and not with the first script.
import { JSONPath } from 'jsonpath-plus';
import { setJsonPathReader, type JsonPathMatches } from './vantor_util';

setJsonPathReader(
  (path, json) => JSONPath({ path, json, wrap: true, eval: false, resultType: 'all' }) as JsonPathMatches,
);
