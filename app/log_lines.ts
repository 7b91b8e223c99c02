// The debug log's fixed lines, and the fixed starts of the lines that go on with
// a value. Nothing in the app reads the log back: people diagnosing a run read it,
// and the tests compare its lines exactly. Each text stays byte for byte as it is,
// misspellings and runs of spaces included.

// ---- start-up ----
/** The location permission was not granted. */
export const NO_LOCATION_PERMISSION = '无位置权限';
/** The splash ad has been requested. */
export const SPLASH_REQUESTED = 'ttt';

// ---- the capture page ----
/** The camera opened and the page shows its preview. */
export const PREVIEW_AFTER_CAM_READY = 'set preview after cam ready';
/** A gallery test brought a result, before it is copied into the model. */
export const GALLERY_RESULT = 'l'.repeat(32);

// ---- the exchanges with the service ----
/** A photo upload begins. */
export const PIC_TEST = 'pic test';
/** A test reply was converted; the first face's score follows on a line of its own. */
export const TEST_RESULT = 'Test reslut: ';
/** Then the device's model name, before the registration. */
export const RUNNING_ON = 'Running on ';
/** Then the endpoint URL and the request in map notation. */
export const HTTP_REQUEST = 'http request  ';
/** The registration was answered 200; the words after the colon show no reply data. */
export const RESPONSE_OK = 'response ok: [object Response]';
/** Then the status of a registration answered other than 200. */
export const RESPONSE_ERROR = 'response error: ';
/** Then the feed reply's headers in map notation. */
export const HTTP_RESPONSE_HEADER = 'http response header  ';
/** Then the feed reply's status code. */
export const HTTP_RESPONSE_STATUS = 'http response statusCode     ';
/** Then the feed as parsed, in list notation. */
export const HTTP_RESULT = 'http result ';
