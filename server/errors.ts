// Failures in the database server's own error form: {"message","code","type","version"},
// `code` equal to the HTTP status.

export const SERVER_VERSION = '1.6.2';

/**
 * Each row pairs an error type with its HTTP status and its default message. `as const` keeps the
 * keys and values literal, while `satisfies` checks that every row is a number and string pair
 * without widening the keys to plain `string`. A status does not identify a failure:
 * `document_already_exists` and `document_update_conflict` both answer 409, so only the type tells
 * them apart.
 */
const CATALOGUE = {
  general_argument_invalid: [400, 'Invalid argument'],
  general_query_invalid: [400, 'Invalid query'],
  general_cursor_not_found: [400, 'The cursor is invalid. This can happen if the item represented by the cursor has been deleted.'],
  general_route_not_found: [404, 'The requested route was not found. Please refer to the API docs and try again.'],
  general_unknown_origin: [403, 'Invalid Origin'],
  general_unauthorized_scope: [401, 'User (role: guests) missing scope (account)'],
  general_access_forbidden: [401, 'Access to this API is forbidden.'],
  // Not a type of the real server, whose front end cuts oversized bodies off without a JSON answer.
  general_payload_too_large: [413, 'Request body is too large'],
  // Not a type of the real server either: a body the API could not read as JSON.
  general_unsupported_media_type: [415, 'Request body must be sent as application/json'],
  general_rate_limit_exceeded: [429, 'Rate limit for the current endpoint has been exceeded. Please try again after some time.'],
  general_unknown: [500, 'Server Error'],
  project_not_found: [
    404,
    'Project with the requested ID could not be found. Please check the value of the X-Appwrite-Project header to ensure the correct project ID is being used.',
  ],
  database_not_found: [404, 'Database not found'],
  collection_not_found: [404, 'Collection with the requested ID could not be found.'],
  document_not_found: [404, 'Document with the requested ID could not be found.'],
  document_already_exists: [
    409,
    'Document with the requested ID already exists. Try again with a different ID or use ID.unique() to generate a unique ID.',
  ],
  document_update_conflict: [409, 'Remote document is newer than local.'],
  document_missing_data: [400, 'The document data is missing. Try again with document data populated'],
  document_missing_payload: [
    400,
    'The document data and permissions are missing. You must provide either document data or permissions to be updated.',
  ],
  document_invalid_structure: [400, 'Invalid document structure'],
  database_query_order_null: [
    400,
    'The order attribute had a null value. Cursor pagination requires all documents order attribute values are non-null.',
  ],
  user_unauthorized: [401, 'The current user is not authorized to perform the requested action.'],
  user_not_found: [404, 'User with the requested ID could not be found.'],
  user_already_exists: [409, 'A user with the same id, email, or phone already exists in this project.'],
  team_not_found: [404, 'Team with the requested ID could not be found.'],
  team_already_exists: [409, 'Team with requested ID already exists. Please choose a different ID and try again.'],
  team_invite_already_exists: [409, 'User has already been invited or is already a member of this team'],
  database_already_exists: [409, 'Database already exists'],
  collection_already_exists: [
    409,
    'A collection with the requested ID already exists. Try again with a different ID or use ID.unique() to generate a unique ID.',
  ],
  attribute_already_exists: [
    409,
    'Attribute with the requested key already exists. Attribute keys must be unique, try again with a different key.',
  ],
  index_already_exists: [409, 'Index with the requested key already exists. Try again with a different key.'],
  function_not_found: [404, 'Function with the requested ID could not be found.'],
  function_already_exists: [
    409,
    'Function with the requested ID already exists. Try again with a different ID or use ID.unique() to generate a unique ID.',
  ],
  variable_not_found: [404, 'Variable with the requested ID could not be found.'],
  variable_already_exists: [409, 'Variable with the same ID already exists in this project. Try again with a different ID.'],
  user_invalid_credentials: [401, 'Invalid credentials. Please check the email and password.'],
  user_session_already_exists: [401, 'Creation of a session is prohibited when a session is active.'],
  user_session_not_found: [404, 'The current user session could not be found.'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Derived from the table's keys, so a new row makes its type usable at once, and a misspelt or
 * removed type fails to compile wherever it is thrown.
 */
export type ErrorType = keyof typeof CATALOGUE;

/**
 * `DocumentService` throws this for a refused request, also from inside its store transactions.
 * The type settles the status, so code that throws it never passes a number.
 */
export class ApiError extends Error {
  readonly status: number;

  /**
   * A given `message` replaces only the default text. A create whose data holds "$id" throws
   * `document_invalid_structure` with its own wording, and the status is still the table's 400.
   */
  constructor(
    readonly type: ErrorType,
    message?: string,
  ) {
    // Reads the parameter, not `this.type`: `this` cannot be used before `super` has run, and the
    // message has to be known for that call.
    const [status, fallback] = CATALOGUE[type];
    // `??` falls back only when no message was given, so an empty string would be kept as the
    // message.
    super(message ?? fallback);
    this.status = status;
  }

  /**
   * `JSON.stringify` calls this by itself. Without it the text would be lost, because an Error's
   * own `message` is not enumerable, and the status would appear as `status` instead of `code`.
   * The stack stays out of the answer.
   */
  toJSON(): { message: string; code: number; type: string; version: string } {
    return { message: this.message, code: this.status, type: this.type, version: SERVER_VERSION };
  }
}

/** A request parameter that failed its check, worded as the server's parameter validation words it. */
export function invalidParam(name: string, description: string): ApiError {
  // Builds the error without throwing it, so the caller must write `throw`. A name of "limit"
  // gives a 400 whose message starts with "Invalid `limit` param:".
  return new ApiError('general_argument_invalid', `Invalid \`${name}\` param: ${description}`);
}

/**
 * Also returned, not thrown. It shares its type and 400 status with `invalidParam`, so only the
 * message separates an absent parameter from a malformed one.
 */
export function missingParam(name: string): ApiError {
  return new ApiError('general_argument_invalid', `Param "${name}" is not optional.`);
}
