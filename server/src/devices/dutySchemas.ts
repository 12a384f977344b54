import { Type } from 'typebox'
import { Choice, Data, IdParams, MAX_ID, NoData, Text } from '../routing/schemas.js'
import { DUTY_TEXTS } from './shareTexts.js'

// Schemas of a farm's night duty: shifts, alarm-only contacts and the backups' order.

const Id = Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: DUTY_TEXTS.personNotFound })
const PersonRef = Type.Union([Type.Object({ userId: Id }, { additionalProperties: false }), Type.Object({ contactId: Id }, { additionalProperties: false })], {
  errorMessage: DUTY_TEXTS.personNotFound,
})
const Clock = Text({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', errorMessage: DUTY_TEXTS.badTime })

export const ShiftBody = Type.Object(
  {
    person: PersonRef,
    /** 1 Monday … 7 Sunday: the days the shift starts on. */
    days: Type.Array(Type.Integer({ minimum: 1, maximum: 7 }), { minItems: 1, maxItems: 7, uniqueItems: true, errorMessage: '请选择值班日' }),
    start: Clock,
    end: Clock,
  },
  { errorMessage: '值班参数不正确' },
)
export const ContactBody = Type.Object(
  { name: Text({ minLength: 1, maxLength: 20, errorMessage: DUTY_TEXTS.nameMissing }), phone: Text({ pattern: '^1[3-9][0-9]{9}$', errorMessage: '请输入正确的11位手机号' }) },
  { errorMessage: '联系人参数不正确' },
)
export const BackupsBody = Type.Object({ people: Type.Array(PersonRef, { maxItems: 20, errorMessage: '备用联系人最多20位' }) }, { errorMessage: '备用联系人参数不正确' })

export const ShiftParams = IdParams(DUTY_TEXTS.shiftNotFound)
export const ContactParams = IdParams(DUTY_TEXTS.personNotFound)

const Person = Type.Object({ kind: Choice(['member', 'contact']), id: Type.Integer(), name: Type.String(), phone: Type.String() })
export const DutyAnswer = Data(
  Type.Object({
    /** Who a shift or a backup may name: the members of the owner's boxes and the contacts. */
    people: Type.Array(Person),
    shifts: Type.Array(Type.Object({ id: Type.Integer(), person: Person, days: Type.Array(Type.Integer()), start: Type.String(), end: Type.String() })),
    backups: Type.Array(Person),
  }),
)
export const CreatedAnswer = Data(Type.Object({ id: Type.Integer() }))
export { NoData }
