-- The file route asks who may see a picture by its address; a login asks whether
-- the device logged in before.
CREATE INDEX mission_photo_path ON mission_photo(path);
CREATE INDEX authen_picture_path ON authen_picture(path);
CREATE INDEX mission_pic ON missions(pic) WHERE pic <> '';
CREATE INDEX sessions_device ON sessions(user_id, sid) WHERE sid <> '';
