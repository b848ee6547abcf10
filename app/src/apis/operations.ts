// Every operation of the service API, under the names the screens call it by. Each one only
// states method, path, query and body; the HTTP layer does the rest. Values written into a path
// go through `seg`/`ids`, values written into a query text of the path's own through `qv`.
import { ids, request, seg } from './http'
import type {
  FormulationUser,
  CoinRecord,
  ConversationEntry,
  ChatMessage,
  DeactivateBody,
  FormulationPageQuery,
  FormulationUpdateBody,
  Formulation,
  FoundUser,
  Friend,
  IdText,
  LogoutBody,
  Material,
  MaterialDelFlag,
  MaterialPageQuery,
  PastCost,
  PriceImpactRow,
  PriceRecord,
  MessageRecordQuery,
  MultipleOrUnitWeightBody,
  NewFormulationBody,
  NewPlanBody,
  PhoneChangeBody,
  Plan,
  PlanDoneBody,
  PlanSummary,
  PlanUpdateBody,
  PlanVersion,
  ProfileChange,
  RecipeDelFlag,
  SendMessageBody,
  SignInReply,
  SmsLoginBody,
  UploadCredential,
  UploadDirectory,
  UserInfo,
  WechatLoginBody,
} from './records'

/**
 * Encodes one value for a query written by hand into a path: "+86 138&x" becomes
 * "%2B86%20138%26x", so the "&" cannot start another parameter. Operations that pass a `query`
 * object hand over raw values instead; encoding those here as well would escape them twice.
 */
const qv = (value: string | number | boolean): string => encodeURIComponent(String(value))

// Sign-in and account.

/** A phone that signed in before names itself, to draw on codes of its own. */
const withDevice = (deviceId = ''): string => (deviceId ? `&deviceId=${qv(deviceId)}` : '')

/**
 * The device id is added only when there is one; undefined and the empty text both leave the
 * address ending at the number. The `uuid` that identifies the sent code sits in the envelope
 * beside `data`, so the result type here does not describe it.
 */
export const loginphone = (mobile: string, deviceId?: string) =>
  request<unknown>({
    method: 'GET',
    path: `/sms/code?phoneNumber=${qv(mobile)}${withDevice(deviceId)}`,
    serviceOnly: true,
  })
/**
 * Sends the same request as `loginphone`; a change to one address belongs in the other too.
 */
export const getCode = (phone: string, deviceId?: string) =>
  request<unknown>({
    method: 'GET',
    path: `/sms/code?phoneNumber=${qv(phone)}${withDevice(deviceId)}`,
    serviceOnly: true,
  })
/**
 * The variant that never names the device, even for a phone that signed in before.
 */
export const getsms = (phone: string) =>
  request<unknown>({ method: 'GET', path: `/sms/code?phoneNumber=${qv(phone)}`, serviceOnly: true })
export const fromsms = (body: SmsLoginBody) =>
  request<SignInReply>({ method: 'POST', path: '/auth/login/app/sms', body, serviceOnly: true })
/**
 * Yields the same record as `fromsms`, so what follows a sign-in can be shared by both ways in.
 */
export const iswxlogin = (body: WechatLoginBody) =>
  request<SignInReply>({ method: 'POST', path: '/auth/login/app/wechat', body, serviceOnly: true })
/**
 * Resolves to the user record itself, not to a `SignInReply` with the record nested inside it.
 */
export const refreshToken = () => request<UserInfo>({ method: 'POST', path: '/auth/refresh' })
/**
 * The token goes in the body of a DELETE. Not marked `serviceOnly`, so signing out is not refused
 * up front when the device is offline.
 */
export const outlogin = (body: LogoutBody) =>
  request<unknown>({ method: 'DELETE', path: '/auth/logout', body })
/**
 * Carries no user id, only the SMS code and the `uuid` that goes with it.
 */
export const delUser = (body: DeactivateBody) =>
  request<unknown>({ method: 'PUT', path: '/system/user/deactivate', body, serviceOnly: true })
/**
 * The outcome's data is a bare boolean, so test `ok` first: a failed call is not the answer false.
 */
export const checkunique = (mobile: string) =>
  request<boolean>({
    method: 'GET',
    path: `/system/user/check/unique/phone/${seg(mobile)}`,
    serviceOnly: true,
  })
/**
 * The number stands in both path and body. Both are taken from `body.phone`, so they cannot
 * disagree.
 */
export const basephonenumber = (body: PhoneChangeBody) =>
  request<unknown>({
    method: 'PUT',
    path: `/system/user/base/phonenumber/${seg(body.phone)}`,
    body,
    serviceOnly: true,
  })

// Profile, coins and invitations.

export const updateUserInfo = (change: ProfileChange) =>
  request<unknown>({ method: 'PUT', path: '/system/user/base', body: change, serviceOnly: true })
export const getUserPrice = () => request<number>({ method: 'GET', path: '/system/balance' })
export const getPriceList = () =>
  request<CoinRecord[]>({ method: 'GET', path: '/system/balance/record/list' })
/**
 * The code may be typed or scanned and so hold any character; `seg` keeps a "/" or "?" in it from
 * changing the route.
 */
export const putBind = (code: string) =>
  request<unknown>({ method: 'PUT', path: `/system/user/inviter/binding/${seg(code)}`, serviceOnly: true })
/** The credential names the directory: it lets the key start only with the caller's own prefix in it. */
export const getOrization = (dir: UploadDirectory) =>
  request<UploadCredential>({
    method: 'GET',
    path: '/system/credential/cos',
    query: { dir },
    serviceOnly: true,
  })

// Recipes.

// Query objects are rebuilt so that the parameters go out in the service's order, whatever the caller's.
// The lists draw rows, not whole recipes: `brief` asks for the rows alone (the service's default is
// the whole record, lines and costing included).
export const getFormulaList = ({
  pageNum,
  pageSize,
  delFlag,
  searchValue,
  type,
  reasonable,
}: FormulationPageQuery) =>
  request<Formulation[]>({
    method: 'GET',
    path: '/app-formula/formulation/page',
    query: { pageNum, pageSize, delFlag, searchValue, type, reasonable, brief: true },
  })
/**
 * Reads a single recipe, despite the name; `getSpecialList` is the one that takes several ids.
 */
export const getformulationList = (formulationId: IdText) =>
  request<Formulation>({ method: 'GET', path: `/app-formula/formulation/${seg(formulationId)}` })
/**
 * All ids share one path segment, joined by plain commas: 4, 5 and 6 give "4,5,6".
 */
export const getSpecialList = (formulationIds: readonly IdText[]) =>
  request<Formulation[]>({ method: 'GET', path: `/app-formula/formulation/list/ids/${ids(formulationIds)}` })
/**
 * Marked `idempotent` for the HTTP layer, as are the other calls that create a record or a
 * message: carried out twice, a plain POST could leave two recipes.
 */
export const addformulation = (body: NewFormulationBody) =>
  request<unknown>({ method: 'POST', path: '/app-formula/formulation', body, idempotent: true })
/**
 * Same path as creating; the method and the `formulationId` in the body make it an update.
 */
export const updataformulation = (body: FormulationUpdateBody) =>
  request<unknown>({ method: 'PUT', path: '/app-formula/formulation', body })
/**
 * The same request as `updataformulation` under a second name; keep the two alike.
 */
export const updataformulationList = (body: FormulationUpdateBody) =>
  request<unknown>({ method: 'PUT', path: '/app-formula/formulation', body })
/**
 * Also takes the selling price and the margin warning, as the third form of its body, though
 * neither name nor path mentions them.
 */
export const updateMultipleOrUnitWeight = (body: MultipleOrUnitWeightBody) =>
  request<unknown>({ method: 'PUT', path: '/app-formula/formulation/multiple/weight', body })
/** A recipe's cost at the prices in force at the end of `date` ("YYYY-MM-DD"). */
export const getCostOnDay = (formulationId: IdText, date: string) =>
  request<PastCost>({
    method: 'GET',
    path: `/app-formula/formulation/cost/${seg(formulationId)}`,
    query: { date },
  })
/** The recipes in the book that use any of these as a line (asked before they go to the bin). */
export const getFormulationUsers = (formulationIds: readonly IdText[]) =>
  request<FormulationUser[]>({
    method: 'GET',
    path: `/app-formula/formulation/used/by/${ids(formulationIds)}`,
  })
/**
 * Moves recipes to the state `delFlag` names rather than only deleting: "1" puts them in the bin,
 * "2" removes them for good and "0" is the code for being in the book. The flag comes before the
 * ids, so "1" with 11 and 12 ends in "/1/11,12".
 */
export const delformulationList = (delFlag: RecipeDelFlag, formulationIds: readonly IdText[]) =>
  request<unknown>({ method: 'PUT', path: `/app-formula/formulation/${seg(delFlag)}/${ids(formulationIds)}` })

// Ingredients.

export const getmateriallist = (q: MaterialPageQuery) =>
  request<Material[]>({
    method: 'GET',
    path: `/app-formula/material/page?delFlag=${qv(q.delFlag)}&searchValue=${qv(q.searchValue)}&pageNum=${qv(q.pageNum)}&pageSize=${qv(q.pageSize)}&reasonable=${qv(q.reasonable)}`,
  })
/**
 * An empty text is still sent, as "searchValue=".
 */
export const serchlist = (searchValue: string) =>
  request<Material[]>({ method: 'GET', path: `/app-formula/material/list?searchValue=${qv(searchValue)}` })
/**
 * Shares its path with `serchlist`; the parameter alone decides whether the list is picked by text
 * or by id.
 */
export const getmaterlist = (materialIds: readonly IdText[]) =>
  request<Material[]>({
    method: 'GET',
    path: `/app-formula/material/list?materialIdList=${ids(materialIds)}`,
  })
/**
 * Takes an array even for one ingredient, as the route is a batch route.
 */
export const addmaterial = (materials: Material[]) =>
  request<unknown>({ method: 'POST', path: '/app-formula/material/batch', body: materials, idempotent: true })
/**
 * Each row is known by the `materialId` inside it. `Material` leaves that field optional, so the
 * compiler does not notice an unsaved row passed here.
 */
export const updatamaterial = (materials: Material[]) =>
  request<unknown>({ method: 'PUT', path: '/app-formula/material/batch', body: materials })
export const getPriceHistory = (materialId: IdText) =>
  request<PriceRecord[]>({ method: 'GET', path: `/app-formula/material/price/history/${seg(materialId)}` })
/** The recipes whose piece cost rose with the latest change of these ingredients' prices. */
export const getPriceImpact = (materialIds: readonly IdText[]) =>
  request<PriceImpactRow[]>({ method: 'GET', path: `/app-formula/material/price/impact/${ids(materialIds)}` })
/**
 * Works like `delformulationList`, but ingredients have no recycle bin: the type allows only "0"
 * and "2".
 */
export const delmateriallist = (delFlag: MaterialDelFlag, materialIds: readonly IdText[]) =>
  request<unknown>({ method: 'PUT', path: `/app-formula/material/${seg(delFlag)}/${ids(materialIds)}` })

// Bake-day plans.

export const getPlanList = (pageNum: number, pageSize: number) =>
  request<PlanSummary[]>({ method: 'GET', path: '/app-formula/plan/page', query: { pageNum, pageSize } })
export const getPlan = (planId: IdText) =>
  request<Plan>({ method: 'GET', path: `/app-formula/plan/${seg(planId)}` })
/**
 * Answers with a bare number, where the two updates below answer with a `PlanVersion`.
 */
export const addPlan = (body: NewPlanBody) =>
  request<number>({ method: 'POST', path: '/app-formula/plan', body, idempotent: true })
/**
 * The version in the reply is the one to send with the next change, as both this body and that of
 * `setPlanDone` require one.
 */
export const updataPlan = (body: PlanUpdateBody) =>
  request<PlanVersion>({ method: 'PUT', path: '/app-formula/plan', body })
export const setPlanDone = (body: PlanDoneBody) =>
  request<PlanVersion>({ method: 'PUT', path: '/app-formula/plan/done', body })
/**
 * A real DELETE with no state flag, unlike the removal of recipes and ingredients.
 */
export const delPlanList = (planIds: readonly IdText[]) =>
  request<unknown>({ method: 'DELETE', path: `/app-formula/plan/${ids(planIds)}` })

// Friends and chat.

export const getFriendList = () => request<Friend[]>({ method: 'GET', path: '/app-formula/friends/list' })
/**
 * Null is a possible result of a successful search, so `ok` alone does not mean that a user was
 * found.
 */
export const searchFriend = (text: string) =>
  request<FoundUser | null>({
    method: 'GET',
    path: `/app-formula/friends/search/${seg(text)}`,
    serviceOnly: true,
  })
/**
 * Takes the id of the chat record that holds the request, not the friend's id. `accept` is written
 * as "true" or "false", which needs no encoding; false ignores the request.
 */
export const applyFriend = (chatRecordId: IdText, accept: boolean) =>
  request<unknown>({
    method: 'POST',
    path: `/app-formula/friends/${seg(chatRecordId)}/${accept}`,
    idempotent: true,
    serviceOnly: true,
  })
/**
 * `message` is already JSON text and travels as a string inside the JSON body, so the receiver has
 * to parse it separately.
 */
export const sendMessage = (body: SendMessageBody) =>
  request<unknown>({
    method: 'POST',
    path: '/app-formula/chat/send',
    body,
    idempotent: true,
    serviceOnly: true,
  })
/**
 * Asks for one large page instead of paging; entries past the 999th would not be in the result.
 */
export const getMessageList = () =>
  request<ConversationEntry[]>({
    method: 'GET',
    path: '/app-formula/chat/message/page',
    query: { pageNum: 1, pageSize: 999 },
  })
/**
 * Rebuilds the query in a fixed order, whatever the caller's. The check compares with the number
 * 0, while a `ChatMessage` carries its type as text: "0" would miss the first branch and lose
 * friend and paging. Friend requests are asked for by type alone.
 */
export const getMessageData = (q: MessageRecordQuery) =>
  request<ChatMessage[]>({
    method: 'GET',
    path: '/app-formula/chat/record/page',
    query:
      q.type === 0
        ? {
            friendId: q.friendId,
            type: q.type,
            pageSize: q.pageSize,
            pageNum: q.pageNum,
            reasonable: q.reasonable,
          }
        : { type: q.type },
  })
export const hasRead = (friendId: IdText) =>
  request<unknown>({ method: 'PUT', path: `/app-formula/chat/read/${seg(friendId)}` })
/**
 * "all" takes the place that the friend's id has in `hasRead`.
 */
export const allHasRead = () => request<unknown>({ method: 'PUT', path: '/app-formula/chat/read/all' })
/**
 * Sends every id in one request; keeping to `ID_LIMITS.chatRecordIds` by splitting a longer
 * selection is up to the caller.
 */
export const deletMessage = (chatRecordIds: readonly IdText[]) =>
  request<unknown>({ method: 'DELETE', path: `/app-formula/chat/${ids(chatRecordIds)}` })
/**
 * `flag` settles what happens to recipes the user already has: true takes the sender's, false
 * keeps one's own. The recipes go back whole, further fields included.
 */
export const saveFormulationMes = (sendUserId: IdText, flag: boolean, formulations: Formulation[]) =>
  request<unknown>({
    method: 'POST',
    path: `/app-formula/formulation/receive/sharing/${seg(sendUserId)}?flag=${qv(flag)}`,
    body: formulations,
    serviceOnly: true,
  })
/**
 * The counterpart of `saveFormulationMes` for shared ingredients, with the same use of sender and
 * flag.
 */
export const saveMaterialMes = (sendUserId: IdText, flag: boolean, materials: Material[]) =>
  request<unknown>({
    method: 'POST',
    path: `/app-formula/material/receive/sharing/${seg(sendUserId)}?flag=${qv(flag)}`,
    body: materials,
    serviceOnly: true,
  })

// Operations of the API that no screen calls.

export const getUserInfo = () => request<unknown>({ method: 'GET', path: '/http/getUserInfo' })
export const getSearch = () => request<unknown>({ method: 'GET', path: '/http/search' })
export const getReqLoading = () => request<unknown>({ method: 'GET', path: '/http/reqloading' })
