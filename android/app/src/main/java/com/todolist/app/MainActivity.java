package com.todolist.app;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The page is drawn beneath a transparent status bar; the safe area plugin gives the web
        // view the bar's height as its top inset (or as padding, where the web view reports none).
        EdgeToEdge.enable(this);
    }
}
