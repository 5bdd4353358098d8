// The replies of the hospital API as JSON Schema, for the published document
// only: the routes send the objects that records.ts builds, unchanged (a
// response schema on a route would re-serialize them, dropping keys and
// coercing kinds, and so hide a builder's fault from the wire test). Each
// description tells a hospital that runs its own server what the tablet does
// with the field.

type Schema = { [key: string]: unknown };

/**
 * Null has to be listed as a type of its own, since JSON Schema does not count it as a string.
 * Whether the key may be missing is decided by `object`, not here.
 */
const text = (description: string): Schema => ({ type: ['string', 'null'], description });
/**
 * Accepts 8 and null, but neither "8" nor 8.5, in line with the app's strict conversion.
 */
const int = (description: string): Schema => ({ type: ['integer', 'null'], description });
/**
 * The list may be null but its items may not: null, [] and ["patient"] fit, while ["patient",
 * null] does not.
 */
const texts = (description: string): Schema => ({
  type: ['array', 'null'],
  items: { type: 'string' },
  description,
});
/** A field the tablet refuses the whole reply for unless it is null. */
const alwaysNull = (description: string): Schema => ({ type: 'null', description });
/**
 * Only builds the pointer: 'CaseData' gives "#/components/schemas/CaseData". Nothing here checks
 * the name, so it must be a key of `REPLY_SCHEMAS`, or the document would point at nothing. The
 * dot in 'TrainUpload.Data' needs no escaping in a JSON pointer; a slash or a tilde would.
 */
const ref = (name: string): Schema => ({ $ref: `#/components/schemas/${name}` });
/**
 * A reference has no type list to which null could be added, so the choice between record and null
 * takes an `anyOf`. The description stands beside it and speaks of this field, leaving the shared
 * schema with its own description.
 */
const record = (name: string, description: string): Schema => ({
  anyOf: [ref(name), { type: 'null' }],
  description,
});
/**
 * The list itself may be null or empty, but each entry must be a full record: the items are a bare
 * reference, without the null that `record` allows.
 */
const records = (name: string, description: string): Schema => ({
  type: ['array', 'null'],
  items: ref(name),
  description,
});

/** Every key is sent, null where there is nothing to say, and no other. */
function object(description: string, properties: Record<string, Schema>): Schema {
  // `required` is derived from `properties`, so a field added to a schema becomes required at
  // once. With the single property `a` as a nullable text, {"a": null} fits, {} fails for the
  // missing key, and {"a": null, "b": 1} fails for the extra one. The keys have to be kept in step
  // with the builders by hand, because no route checks its reply against these schemas.
  return {
    type: 'object',
    description,
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  };
}

/**
 * Has no full stop of its own, because the two helpers below add it.
 */
const UNUSED = 'Not used by the tablet';
/**
 * Pass `what` without a closing full stop: 'Address of the step' becomes "Address of the step. Not
 * used by the tablet." An unused field keeps its strict kind, since a value of the wrong kind
 * would still cost the whole record.
 */
const unusedText = (what: string) => text(`${what}. ${UNUSED}.`);
/**
 * The integer counterpart: being unused does not allow a code or an id to be sent as text.
 */
const unusedInt = (what: string) => int(`${what}. ${UNUSED}.`);
/**
 * Starts in lower case because it continues a sentence after a comma: "Fusion, as the hospital
 * records it; not shown by the tablet."
 */
const CLINICAL = 'as the hospital records it; not shown by the tablet';

/**
 * The record schemas name each other by text through `ref`, so their order among themselves is
 * free; only the helpers they call while the module loads must come before them. `caseDataRecord`
 * sends an empty list for `sequences`, so its replies contain no such step.
 */
const Sequences = object('One step of a training plan. Not used by the tablet.', {
  sequenceId: unusedInt('Id of the step'),
  quantity: unusedInt('How many times the step is done'),
  address: unusedText('Address of the step'),
});

/**
 * For example, 'left' with 'Refraction' reads "Refraction of the left eye, as the hospital records
 * it; not shown by the tablet."
 */
const eye = (side: 'left' | 'right', what: string) =>
  text(`${what} of the ${side} eye, ${CLINICAL}.`);
/**
 * Takes the measure first and the side second, the reverse of `eye`. The literal types of `side`
 * make the compiler reject swapped arguments. Keys starting with `od` go with the right eye and
 * those starting with `os` with the left.
 */
const lens = (what: string, side: 'right' | 'left') =>
  text(`${what} of the glasses for the ${side} eye, ${CLINICAL}.`);

/**
 * Describes what `caseDataRecord` builds, so a key added or removed there has to change here too.
 * Of all these fields `manual` alone has an effect on the tablet: "CJ,JX,TSS" opens those three
 * categories and leaves the other five locked. Because a code counts wherever it occurs in the
 * text, a new code must not be contained in another one, nor arise where two meet.
 */
const CaseData = object("The patient's clinical case. The tablet reads only `manual`.", {
  cid: unusedInt('Id of the case'),
  uid: unusedInt('Id of the account the case belongs to'),
  leftSight: eye('left', 'Uncorrected visual acuity'),
  rightSight: eye('right', 'Uncorrected visual acuity'),
  leftCorrected: eye('left', 'Corrected visual acuity'),
  rightCorrected: eye('right', 'Corrected visual acuity'),
  leftDegree: eye('left', 'Refraction'),
  rightDegree: eye('right', 'Refraction'),
  eyePosition: unusedInt('Eye position, as a code'),
  eyePositionValue: text(`Eye position, in words, ${CLINICAL}.`),
  distantVision: text(`Distance vision, ${CLINICAL}.`),
  nearVision: text(`Near vision, ${CLINICAL}.`),
  beforeMydriasis: text(`Findings before pupil dilation, ${CLINICAL}.`),
  afterMydriasis: text(`Findings after pupil dilation, ${CLINICAL}.`),
  simuVision: text(`Simultaneous vision, ${CLINICAL}.`),
  fusionVision: text(`Fusion, ${CLINICAL}.`),
  stereoVision: text(`Stereo vision, ${CLINICAL}.`),
  fixation: text(`Fixation, ${CLINICAL}.`),
  nearStereo: text(`Near stereo vision, ${CLINICAL}.`),
  diagnose: text(`Diagnosis, ${CLINICAL}.`),
  operation: text(`Operations, ${CLINICAL}.`),
  squint: text(`Strabismus, ${CLINICAL}.`),
  amblyopia: text(`Amblyopia, ${CLINICAL}.`),
  disin: unusedInt('A code of the clinical record'),
  crystal: unusedInt('A code of the clinical record'),
  remarks: text(`Remarks, ${CLINICAL}.`),
  illness: text(`History of illness, ${CLINICAL}.`),
  description: text(`Description of the case, ${CLINICAL}.`),
  mapping: unusedText('A text of the clinical record'),
  createdAt: unusedText('When the case was opened, "YYYY-MM-DD HH:mm:ss" on the hospital\'s clock'),
  source: unusedInt('Where the case came from, as a code'),
  cycleId: unusedInt('Id of the treatment cycle'),
  planId: unusedInt('Id of the training plan'),
  phase: unusedInt('Phase of the treatment'),
  temp: unusedText('A text of the clinical record'),
  updateTime: unusedText(
    'When the case last changed, "YYYY-MM-DD HH:mm:ss" on the hospital\'s clock',
  ),
  odSph: lens('Sphere', 'right'),
  osSph: lens('Sphere', 'left'),
  odCyl: lens('Cylinder', 'right'),
  osCyl: lens('Cylinder', 'left'),
  odAx: lens('Axis', 'right'),
  osAx: lens('Axis', 'left'),
  pd: text(`Pupillary distance, ${CLINICAL}.`),
  ssp: unusedText('A text of the clinical record'),
  osp: unusedText('A text of the clinical record'),
  reviewTime: unusedText('When the patient is to be seen again'),
  diagnosis: text(`Diagnosis, ${CLINICAL}.`),
  manual: text(
    'The training categories the doctor opened for the patient, as their codes in one text ' +
      '(e.g. "CJ,JX,TSS"; the codes are CJ, JX, TYZ, TSS, RH, SK, LTS and ZC). The tablet ' +
      'opens a category when this text contains its code anywhere, and locks every ' +
      'category when it is null.',
  ),
  sequences: records(
    'Sequences',
    'Steps of the training plan; an empty list or null when there is none. Not used by the tablet.',
  ),
});

/**
 * A group counts as open when one of its codes is open. For a `manual` of "CJ,JX,TSS", `cjjx` is
 * 1, `mfbf` is 1 through TSS alone, and `rhlts` is 0. A 1 therefore does not say that every
 * category of the group is open; only `manual` tells that.
 */
const TrainCategory = object(
  'Per category group, whether it is open (1) or not (0). Not used by the tablet, which ' +
    "goes by the case data's `manual`.",
  {
    cjjx: unusedInt('Stimulation and fine training (CJ, JX)'),
    mfbf: unusedInt('Anti-suppression and simultaneous vision (TYZ, TSS)'),
    rhlts: unusedInt('Convergence, divergence and stereo vision (RH, SK, LTS)'),
    movie: unusedInt('Another group; the reference server sends 0'),
  },
);

/**
 * Describes what `accountRecord` builds. Mind the units: `totalTime` is in seconds while both
 * limits are in minutes. Mind also that `totalTime` here covers all training ever done; what is
 * left of the day is worked out from the field of the same name in `TrainDayTime`. Kinds do not
 * follow from meaning: `age` is a text although it holds a number, and `gender` is an integer.
 */
const Account = object(
  "The signed-in patient's account. The tablet keeps a copy (without the password) and " +
    "shows the patient's details, opens the categories of `caseData.manual` and stops " +
    'training at the time limits.',
  {
    roleList: unusedText("The account's roles as one text"),
    userName: text("The account name the patient signs in with; shown on the tablet's data page."),
    fullName: text("The patient's name; heading of the details on the data page."),
    mobile: unusedText('A telephone number of the family'),
    password: text(
      'Never needed: the reference server always sends null. The tablet never keeps it.',
    ),
    avatar: unusedText('Address of a picture of the patient'),
    email: unusedText('E-mail address'),
    deleted: unusedInt('1 when the account is deleted, else 0'),
    created: unusedText(
      'When the account was opened, "YYYY-MM-DD HH:mm:ss" on the hospital\'s clock',
    ),
    roles: texts('The account\'s roles, e.g. ["patient"]. Not used by the tablet.'),
    rids: unusedText('Ids of the roles'),
    auths: unusedText('Rights of the account'),
    weiXinAccount: unusedText('WeChat account'),
    uid: int(
      "The account's id. The tablet puts it in the path of the catalogue, day-time and " +
        'upload calls; without it the patient cannot train.',
    ),
    hid: unusedInt('Id of the hospital'),
    did: unusedInt('Id of the doctor'),
    openId: unusedText('WeChat open id'),
    phone: text("The patient's telephone number; shown on the data page."),
    address: unusedText('Postal address'),
    age: text('The patient\'s age in years, as text (e.g. "8", not 8); shown on the data page.'),
    gender: int('0 female, 1 male, anything else or null unspecified; shown on the data page.'),
    whiteIpList: unusedText('Addresses the account may sign in from'),
    status: unusedText("State of the account, as text (unlike the replies' integer `status`)"),
    birth: unusedText('Date of birth'),
    doctor: unusedText("The patient's doctor"),
    hospital: text('The hospital that opened the account; shown on the data page.'),
    isGuided: unusedInt('1 when the patient has been shown the app, else 0'),
    isDisplay: unusedInt('1 when the account is shown in lists, else 0'),
    phase: unusedInt('Phase of the treatment'),
    archived: unusedInt('1 when the account is archived, else 0'),
    caseData: record(
      'CaseData',
      'The clinical case; the tablet reads its `manual`. Null locks every category.',
    ),
    version: unusedText('Version of the record'),
    cid: unusedInt('Id of the case'),
    pid1: unusedInt('Id of a plan'),
    pid2: unusedText('Id of a plan, as text (unlike `pid1`)'),
    salesId: unusedInt('Id of the seller'),
    reviewTime: unusedText('When the patient is to be seen again'),
    review: unusedText('Result of the last review'),
    role: unusedText("The account's main role"),
    source: unusedInt('Where the account came from, as a code'),
    totalTime: unusedInt('Seconds trained in all'),
    dailyTrainLimit: int(
      "Minutes the patient may train per day. From it and today's `totalTime` (day-time " +
        'call) the tablet works out what is left and shows its advice when that runs out; ' +
        'with the day used up, the advice signs the patient out. Null: no limit.',
    ),
    singleTrainLimit: int(
      'Minutes one training should last: the tablet shows its advice after this long, or ' +
        "earlier when the day's allowance ends first. Null: no limit.",
    ),
    totalCredit: unusedInt('Points earned'),
    totalDay: unusedInt('Days trained in all'),
    contDay: unusedInt('Days trained in a row'),
    isTrainChange: unusedInt('1 when the training plan changed, else 0'),
    isAddWechat: unusedInt('1 when the family added the hospital on WeChat, else 0'),
    remark: unusedText('A remark on the account'),
    trainCategory: record('TrainCategory', 'Open category groups. Not used by the tablet.'),
  },
);

/**
 * A wrong password comes back as HTTP status 200 with `code` 2, `status` 1, and null for `roles`
 * and `token`. A client that looks only at the HTTP status would take this for success. The keys
 * are present in a refusal too, since `object` requires all of them.
 */
const User = object(
  'The outcome of a sign-in, always with status 200: a refusal is a code, not a status.',
  {
    code: int(
      '0: signed in. 2: wrong account name or password. -1: too many failed attempts; the ' +
        'account may not sign in now. 3: its treatment period has ended. 4: its treatment ' +
        'period has not begun. The tablet tells these apart in its message.',
    ),
    status: unusedInt('0 when signed in, else 1'),
    uid: unusedInt("The account's id; the tablet takes it from the account call instead"),
    roles: texts(
      'The account\'s roles, e.g. ["patient"]; null when refused. Not used by the tablet.',
    ),
    token: text(
      'The sign-in token, null when refused. The tablet sends it in the "token" header of ' +
        'every later call until a call answers 401.',
    ),
  },
);

/**
 * Describes what `trainRecord` builds; `icon` and `path` are absolute because it puts a base
 * address before the stored paths. The rule on `category` depends on the size of the list: a
 * training with an unknown code shows among 8 trainings but disappears once the account has a
 * ninth.
 */
const Train = object('One training the doctor gives the account.', {
  gid: int("The training's id; the tablet puts it in the path of the upload calls."),
  source: unusedText('Who provides the training'),
  name: text("Title of the training's page on the tablet."),
  fullName: text("Caption under the training's picture in the list."),
  avatar: unusedText('Address of a second picture'),
  icon: text("Absolute web address of the training's picture in the list."),
  profile: unusedText('Short description'),
  description: unusedText('Description'),
  theory: unusedText('How the training works'),
  tips: unusedText('Advice for the patient'),
  theme: unusedText('Theme'),
  status: unusedInt('1 when the training is offered, else 0'),
  developer: unusedText('Who made the training'),
  category: text(
    'Code of the category the training is listed under: CJ, JX, TYZ, TSS, RH, SK, LTS or ZC. ' +
      'A training with another code shows only when the account has at most 8 trainings.',
  ),
  version: unusedText('Version of the training'),
  glasses: unusedInt('Which glasses the training needs, as a code'),
  gameType: unusedInt('Kind of training, as a code'),
  ageRange: unusedInt('Ages the training suits, as a code'),
  type: unusedText('Kind of training'),
  subType: unusedText('Sub-kind of training'),
  operatType: unusedText('How the patient plays it, e.g. "touch"'),
  optotypes: unusedText('Optotypes used'),
  path: text(
    "Absolute web address of the training's page, opened full screen in the tablet's web view.",
  ),
  deleted: unusedInt('1 when the training is withdrawn, else 0'),
  created: unusedText(
    'When the training was added, "YYYY-MM-DD HH:mm:ss" on the hospital\'s clock',
  ),
  updated: unusedText(
    'When the training last changed, "YYYY-MM-DD HH:mm:ss" on the hospital\'s clock',
  ),
  labels: unusedText('Labels'),
});

/**
 * Published as 'TrainDayTime.Data', the name under which `TrainDayTime` refers to it; the
 * constant's own name does not appear in the document.
 */
const TrainDayTimeData = object('One training run of today. Not used by the tablet.', {
  uid: unusedInt("The account's id"),
  time: unusedText('When the run began, "YYYY-MM-DD HH:mm:ss" on the hospital\'s clock'),
  during: unusedInt('Seconds the run lasted'),
});

/**
 * `total` counts runs and `totalTime` counts seconds. With a `dailyTrainLimit` of 20 minutes,
 * which is 1200 seconds, a `totalTime` of 720 leaves 480 seconds, or 8 minutes, for the next
 * training.
 */
const TrainDayTime = object('How long the account has trained today.', {
  total: unusedInt('How many runs `data` lists'),
  data: records('TrainDayTime.Data', "Today's finished runs. Not used by the tablet."),
  totalTime: int(
    "Seconds trained so far today, on the hospital's clock. The tablet subtracts them from " +
      "the account's `dailyTrainLimit` to set the time limit of the training it opens.",
  ),
});

/**
 * The calendar needs both fields to show a day as trained: `flag` 2 with 600 seconds is
 * highlighted, `flag` 2 with 0 seconds counts as not trained, and `flag` 0 stays plain whatever
 * the seconds.
 */
const TrainRecord = object('One day of the training calendar.', {
  flag: int(
    '2 when the patient trained that day (the calendar highlights it); any other value ' +
      '(the reference server sends 0) shows the day plain.',
  ),
  trainDay: unusedText('The day, "YYYY-MM-DD"'),
  trainTime: int(
    'Seconds trained that day. The calendar shows a flagged day with 0 seconds as not trained.',
  ),
});

/**
 * Describes the `data` that `uploadRecord` builds. The fields that must be null use `alwaysNull`
 * and not a nullable kind, which would tell a hospital that a value is welcome there. So an ended
 * run has `state` 1 but still no `endTime` or `duration`. The rule that a start's `sid` is neither
 * null nor empty stands only in its description; the schema itself would accept both.
 */
const TrainUploadData = object(
  'The run an upload started or ended. The fields marked null must be null: the tablet ' +
    'throws the whole reply away when one holds anything else.',
  {
    id: alwaysNull('Always null.'),
    sid: text(
      'The run\'s id, given by the start upload. The tablet sends it back as "sid" with the ' +
        "end upload of the same run; it must not be null or empty in a start's reply.",
    ),
    uid: unusedInt("The account's id"),
    gid: unusedInt("The training's id"),
    gameName: alwaysNull('Always null.'),
    source: alwaysNull('Always null.'),
    gameType: alwaysNull('Always null.'),
    category: alwaysNull('Always null.'),
    state: unusedInt('0 while the run is open, 1 once ended'),
    score: alwaysNull('Always null.'),
    startTime: unusedInt('When the run began, in ms since 1970, as the start upload\'s "time"'),
    endTime: alwaysNull('Always null.'),
    duration: alwaysNull('Always null.'),
    createdTime: unusedText(
      'When the server recorded the run, "YYYY-MM-DD HH:mm:ss" on the hospital\'s clock',
    ),
  },
);

/**
 * `data` goes through `record` because a start outside the treatment period has no run to describe
 * and sends null. Codes 3 and 4 mean the same here as in `User` and in the error reply, ended and
 * not yet begun, so they have to change together.
 */
const TrainUpload = object('The reply to a start or an end upload.', {
  code: int(
    '0 when recorded. 3 or 4 when the start lies outside the treatment period (ended, not ' +
      'begun): no run is opened, `data` is null, and the tablet says why.',
  ),
  status: unusedInt('0 when recorded'),
  data: record('TrainUpload.Data', 'The run; the tablet reads its `sid`.'),
  message: unusedText('"ok" when recorded'),
  detail: unusedText(
    'What happened: "started", "finished", or "finished already" for an end sent again',
  ),
});

/**
 * The order matters: `object` makes all four keys required, and the `required` after the spread
 * replaces that list. Placed before the spread it would be overwritten, and every refusal would
 * have to hold a `code`. Unlike in the other records, `code` is left out where it does not apply
 * and not sent as null, since its type is a plain integer.
 */
const ErrorReply: Schema = {
  ...object('Why a call was refused. The tablet shows none of it but `code`.', {
    statusCode: { type: 'integer', description: 'The status of the reply.' },
    error: { type: 'string', description: 'The status in words, e.g. "Unauthorized".' },
    message: { type: 'string', description: 'What was wrong, for the person reading the log.' },
    code: {
      type: 'integer',
      description:
        'Only on the account call outside the treatment period: 3 when it has ended, 4 when ' +
        'it has not begun. The tablet says so in its own words and opens no training.',
    },
  }),
  required: ['statusCode', 'error', 'message'],
};

/**
 * The replies by name, as `components.schemas` of the document. Records are
 * named as the tablet names them.
 */
export const REPLY_SCHEMAS: Record<string, Schema> = {
  User,
  Account,
  CaseData,
  Sequences,
  TrainCategory,
  Train,
  TrainDayTime,
  'TrainDayTime.Data': TrainDayTimeData,
  TrainRecord,
  TrainUpload,
  'TrainUpload.Data': TrainUploadData,
  Error: ErrorReply,
};

/**
 * Lets other modules point at a reply by its published name, a key of `REPLY_SCHEMAS`: the refusal
 * is 'Error', not `ErrorReply`.
 */
export const replyRef = ref;
