import type { Static } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import type * as App from '../../app/src/apis/records.js'
import type {
  AddFormulationBody,
  FormulationOut,
  FormulationPageItemOut,
  MultipleOrUnitWeightBody,
  UpdateFormulationBody,
} from '../src/records/formulation.js'
import type { MaterialOut, NewMaterial, UpdateMaterialsBody } from '../src/records/material.js'
import type { PriceImpactRowOut, PriceRecordOut } from '../src/schemas/material.js'
import type { PastCostOut } from '../src/schemas/formulation.js'
import type {
  NewPlanBody,
  PlanDoneBody,
  PlanOut,
  PlanSummaryOut,
  PlanUpdateBody,
  PlanVersionOut,
} from '../src/records/plan.js'
import type { SysUserSchema } from '../src/schemas/auth.js'
import type { CoinRecordSchema, CredentialReply } from '../src/schemas/profile.js'
import type {
  ChatMessageSchema,
  FoundUserSchema,
  FriendSchema,
  SendMessageBody,
} from '../src/schemas/social.js'

// The app describes the records it exchanges with the service in types of its own
// (app/src/apis/records.ts); the service validates and serialises with its schemas. The type
// checker holds them together: each entry below compiles only while its two sides agree, so a
// field renamed, dropped or retyped on one side fails `npm run typecheck`.

/** True when every value of `A` is a value of `B`. */
type Fits<A, B> = [A] extends [B] ? true : false
/** The named fields of a type, without the index signature that lets further fields through. */
type Named<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] }
/**
 * Codes travel as text: the service's schemas say text, the app names the values it knows. Its
 * fields compare with the codes widened back to text.
 */
type CodesAsText<T> = { [K in keyof T]: T[K] extends infer V ? (V extends string ? string : V) : never }
/** Every field the app names in a body is one the service's schema takes (it drops the others). */
type Takes<AppBody, ServiceBody> = Fits<Named<AppBody>, Named<ServiceBody>>

/**
 * The app reads what the service sends: each reply fits the app's type, and every field the app
 * names (but those it adds itself) is one the service sends.
 */
type Reads<Reply, AppType, AddedByApp extends string = never> =
  Fits<Reply, CodesAsText<AppType>> extends true
    ? Fits<Exclude<Named<AppType>, AddedByApp>, Named<Reply>>
    : false

type Recipe = Static<typeof FormulationOut>

const replies = {
  formulation: true satisfies Reads<Recipe, App.Formulation>,
  line: true satisfies Reads<Recipe['refList'][number], App.RefLine>,
  pageItem: true satisfies Fits<Static<typeof FormulationPageItemOut>, Partial<CodesAsText<App.Formulation>>>,
  material: true satisfies Reads<Static<typeof MaterialOut>, App.Material, 'isKG' | 'isdel'>,
  priceRecord: true satisfies Reads<Static<typeof PriceRecordOut>, App.PriceRecord>,
  priceImpact: true satisfies Reads<Static<typeof PriceImpactRowOut>, App.PriceImpactRow>,
  pastCost: true satisfies Reads<Static<typeof PastCostOut>, App.PastCost>,
  pastLineCost: true satisfies Reads<Static<typeof PastCostOut>['lines'][number], App.PastLineCost>,
  sysUser: true satisfies Reads<Static<typeof SysUserSchema>, App.SysUser>,
  chatMessage: true satisfies Reads<Static<typeof ChatMessageSchema>, App.ChatMessage>,
  friend: true satisfies Reads<Static<typeof FriendSchema>, App.Friend>,
  foundUser: true satisfies Reads<Static<typeof FoundUserSchema>, App.FoundUser>,
  coinRecord: true satisfies Reads<Static<typeof CoinRecordSchema>, App.CoinRecord>,
  credential: true satisfies Reads<NonNullable<Static<typeof CredentialReply>['data']>, App.UploadCredential>,
  plan: true satisfies Reads<Static<typeof PlanOut>, App.Plan>,
  planFigures: true satisfies Reads<Static<typeof PlanOut>['figures'], App.PlanFigures>,
  planSheet: true satisfies Reads<Static<typeof PlanOut>['figures']['sheets'][number], App.PlanSheet>,
  planTotal: true satisfies Reads<Static<typeof PlanOut>['figures']['totals'][number], App.PlanTotal>,
  planStep: true satisfies Reads<
    Static<typeof PlanOut>['figures']['timetable']['steps'][number],
    App.PlanStep
  >,
  planSummary: true satisfies Reads<Static<typeof PlanSummaryOut>, App.PlanSummary>,
  planVersion: true satisfies Reads<Static<typeof PlanVersionOut>, App.PlanVersion>,
}

const bodies = {
  newFormulation: true satisfies Takes<App.NewFormulationBody, Static<typeof AddFormulationBody>>,
  formulationUpdate: true satisfies Takes<App.FormulationUpdateBody, Static<typeof UpdateFormulationBody>>,
  multipleOrUnitWeight: true satisfies Takes<
    App.MultipleOrUnitWeightBody,
    Static<typeof MultipleOrUnitWeightBody>
  >,
  // The library sends its rows back as it read them; the service drops the fields it keeps itself.
  materialRow: true satisfies Takes<
    Omit<App.Material, 'delFlag' | 'isdel' | 'priceTime' | 'priceChange'>,
    Static<typeof UpdateMaterialsBody>[number]
  >,
  newMaterial: true satisfies Takes<Static<typeof NewMaterial>, CodesAsText<App.Material>>,
  sendMessage: true satisfies Takes<App.SendMessageBody, Static<typeof SendMessageBody>>,
  newPlan: true satisfies Takes<App.NewPlanBody, Static<typeof NewPlanBody>>,
  planUpdate: true satisfies Takes<App.PlanUpdateBody, Static<typeof PlanUpdateBody>>,
  planDone: true satisfies Takes<App.PlanDoneBody, Static<typeof PlanDoneBody>>,
}

describe("the app's record types and the service's schemas", () => {
  it.each(Object.entries({ ...replies, ...bodies }))('agree on %s', (_name, agrees) => {
    expect(agrees).toBe(true)
  })
})
