/** The card of a hotel application's detail page where the operator completes the hotel's profile. */
import { MAX_STARS, PROFILE_LIMITS, type HotelProfileForm } from '../hotelProfile'
import { csrfField, html, Html, notice } from './html'

/** The form's text fields, in their order, under the names it sends, with their input attributes. */
const FIELDS: [keyof HotelProfileForm, string, Html][] = [
  ['address', '街道地址', html`maxlength="${PROFILE_LIMITS.address}" placeholder="如：北山街88号"`],
  ['businessHours', '营业时间', html`maxlength="${PROFILE_LIMITS.businessHours}" placeholder="如：08:00–23:00"`],
  ['roomCount', '客房数', html`maxlength="5" inputmode="numeric" pattern="[0-9]*"`],
  ['website', '网站', html`maxlength="${PROFILE_LIMITS.website}" placeholder="如：www.example.com"`],
  ['fax', '传真', html`maxlength="${PROFILE_LIMITS.fax}"`],
]

/** The stored profile as the form shows it: nothing where nothing was completed. */
export function profileFormOf(row: Record<string, string | number>): HotelProfileForm {
  const count = (column: string) => (Number(row[column]) > 0 ? String(row[column]) : '')
  return {
    address: String(row.hotel_address ?? ''),
    fax: String(row.hotel_fax ?? ''),
    businessHours: String(row.hotel_hours ?? ''),
    roomCount: count('hotel_rooms'),
    stars: count('hotel_stars'),
    website: String(row.hotel_website ?? ''),
  }
}

export function hotelProfileCard(csrf: string, userId: number, form: HotelProfileForm, error?: string): Html {
  const stars = Array.from({ length: MAX_STARS + 1 }, (_, n) => String(n))
  return html`<h2>酒店资料</h2>
    <form class="card stack" method="post" action="/console/hotel-profiles/${userId}" data-test="hotel-profile">
      <p>申请未包含的资料，审核前后均可补全；通过后随酒店一起展示给合伙人。</p>
      ${notice(error, 'error')} ${csrfField(csrf)}
      ${FIELDS.map(
        ([name, label, extra]) =>
          html`<label for="profile-${name}">${label}</label
            ><input type="text" id="profile-${name}" name="${name}" value="${form[name]}" ${extra} />`,
      )}
      <label for="profile-stars">星级</label>
      <select id="profile-stars" name="stars">
        ${stars.map(
          (n) =>
            html`<option value="${n === '0' ? '' : n}" ${(form.stars || '0') === n ? new Html(' selected') : ''}>
              ${n === '0' ? '未评星' : `${n} 星`}
            </option>`,
        )}
      </select>
      <button type="submit" class="plain">保存酒店资料</button>
    </form>`
}
