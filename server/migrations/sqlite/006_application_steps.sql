-- How many of the three steps of a hotel application the partner has filed: an operator reviews
-- only a complete one. Applications from before kept no count; those with step 2's photos count as complete.
ALTER TABLE hotel_applications ADD COLUMN steps_filed INTEGER NOT NULL DEFAULT 1;
UPDATE hotel_applications SET steps_filed = 3 WHERE lobby_img <> '' AND exterior_img <> '';
