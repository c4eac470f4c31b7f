-- A hotel keeps its region in parts, as the application filed it; `address` is the street alone.
ALTER TABLE hotels ADD COLUMN city TEXT NOT NULL DEFAULT '';
ALTER TABLE hotels ADD COLUMN area TEXT NOT NULL DEFAULT '';
ALTER TABLE hotels ADD COLUMN contact_name TEXT NOT NULL DEFAULT '';

-- What an operator completes of the hotel an application describes, before or after the approval,
-- which copies it to the hotel.
ALTER TABLE hotel_applications ADD COLUMN hotel_address TEXT NOT NULL DEFAULT '';
ALTER TABLE hotel_applications ADD COLUMN hotel_fax TEXT NOT NULL DEFAULT '';
ALTER TABLE hotel_applications ADD COLUMN hotel_hours TEXT NOT NULL DEFAULT '';
ALTER TABLE hotel_applications ADD COLUMN hotel_rooms BIGINT NOT NULL DEFAULT 0;
ALTER TABLE hotel_applications ADD COLUMN hotel_stars BIGINT NOT NULL DEFAULT 0;
ALTER TABLE hotel_applications ADD COLUMN hotel_website TEXT NOT NULL DEFAULT '';

-- Hotels approved before had the city and district written as their street; they move to their own
-- columns, with the contact person, and the street is left to the operator.
UPDATE hotels SET
  city = (SELECT a.city FROM hotel_applications a WHERE a.user_id = hotels.application_user_id),
  area = (SELECT a.area FROM hotel_applications a WHERE a.user_id = hotels.application_user_id),
  contact_name = (SELECT a.contact_name FROM hotel_applications a WHERE a.user_id = hotels.application_user_id),
  address = ''
WHERE EXISTS (
  SELECT 1 FROM hotel_applications a
  WHERE a.user_id = hotels.application_user_id AND a.province = hotels.province
    AND hotels.address = (CASE WHEN a.city = a.province THEN '' ELSE a.city END) || a.area
);
