// The account endpoints with their answer types; the answers are user records or nothing.
import { apiMap } from '../../common/constants';
import { withId, type HttpClient, type UploadFile } from '../remote';

export function usersApi(http: HttpClient) {
  return {
    /** The default account of this device. */
    addDefault: (uuid: string) => http.post<unknown>(apiMap.ADD_USER, { uuid }),
    add: (record: object) => http.post<unknown>(apiMap.ADD_USER, record),
    updateInfo: (record: object) => http.post<unknown>(apiMap.UPDATE_INFO, record),
    updatePassword: (body: object) => http.post<unknown>(apiMap.UPDATE_PASSWORD, body),
    login: (body: object) => http.post<unknown>(apiMap.LOGIN, body),
    logout: (record: unknown) => http.post<unknown>(apiMap.LOGOUT, record),
    delete: (record: object) => http.post<unknown>(apiMap.USER_DELETE, record),
    sendSmsCode: (phone: string) => http.post<unknown>(apiMap.SMS_CODE, { phone }),
    /** A user's public record. */
    get: (id: unknown) => http.get<unknown>(withId(apiMap.GET_USER, String(id))),
    /** "1" while the number belongs to an account. */
    phoneTaken: (phone: string) => http.get<unknown>(withId(apiMap.USER_FIND_BY_PHONE, phone)),
    /** The stored picture's path on the service. */
    upload: (file: UploadFile) => http.upload<unknown>(apiMap.UPLOAD_FILE, file),
  };
}
