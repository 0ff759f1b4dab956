package aero.zelkora.mobile;

import android.os.Environment;
import com.getcapacitor.BridgeActivity;
import java.io.File;

public class MainActivity extends BridgeActivity {

    @Override
    public void onResume() {
        super.onResume();
        removeCancelledPhotos();
    }

    /**
     * The camera plugin makes an empty JPEG_*.jpg for the camera app to write into and leaves it
     * behind when the photo is cancelled; a taken photo is read and deleted by the plugin. The
     * camera's result is handled before the activity resumes, and a new photo's file is made on
     * this same thread, so an empty file found here belongs to no photo still to come.
     */
    private void removeCancelledPhotos() {
        File pictures = getExternalFilesDir(Environment.DIRECTORY_PICTURES);
        if (pictures == null) return;
        File[] photos = pictures.listFiles((folder, name) -> name.startsWith("JPEG_") && name.endsWith(".jpg"));
        if (photos == null) return;
        for (File photo : photos) {
            if (photo.length() == 0) photo.delete();
        }
    }
}
