// Whose rows and pictures the device keeps: the signed-in account, by its user id.
import { readUserInfo } from '@/apis/sign-in-record'

/** The signed-in account's id as the device's stores know it; null when no one is signed in. */
export async function signedInAccount(): Promise<string | null> {
  const record = await readUserInfo()
  const id = record?.sysUser.userId ?? record?.sysUser.phonenumber
  return id === undefined || id === null || id === '' ? null : String(id)
}
